/*
 * Types a dispatch that takes session actions and other ones.
 */
import type { Dispatch, UnknownAction } from 'redux';

import type { SessionAction } from './actions';

export type AppDispatch = Dispatch<SessionAction | UnknownAction>;
