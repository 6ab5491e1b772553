import type { ImageSourcePropType } from 'react-native';

/**
 * The data of a user profile as the session keeps it. A `User` record with
 * its operations satisfies this too; after a restart only the data remains.
 */
export interface UserData {
  id?: number | string;
  displayName?: string;
  /** An address, or the picture source a `User` record makes of it. */
  avatar?: string | ImageSourcePropType;
  gender?: number;
  bio?: string;
  locationStr?: string;
  tags?: unknown[];
  count?: Record<string, number>;
  isFollowed?: boolean;
  isFans?: boolean;
  [key: string]: unknown;
}

export interface SessionState {
  isLoggedIn: boolean;
  token: string | null;
  userId: number | string | null;
  current: UserData;
}

export interface AppState {
  user: SessionState;
}

/** The fields of a profile that are saved; a record's operations are not. */
export const SAVED_USER_FIELDS = [
  'id',
  'displayName',
  'avatar',
  'gender',
  'bio',
  'locationStr',
  'tags',
  'count',
  'isFollowed',
  'isFans',
] as const;

export type { AppDispatch } from './dispatch';
