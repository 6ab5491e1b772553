import type { Component, ComponentType, ReactNode } from 'react';

import type { SceneProps } from './BaseComponent';
import type { Id } from '../api/records/fields';
import type { Live } from '../api/records/Live';

/** A transition a caller may ask for; it is kept on the route, not used to choose one. */
export type SceneAnimation = string | Record<string, unknown>;

export type RouteProps = Record<string, unknown>;

/**
 * Every view a screen opens and the properties it takes (`undefined`: none). A new screen adds its view here;
 * `navigateTo` and `push` then refuse a misspelt view or a missing property.
 */
export type RouteParams = {
  home: undefined;
  login: undefined;
  register: undefined;
  'register.detail': undefined;
  'reset.password': undefined;
  search: undefined;
  /** the id as text or number */
  topic: { id: Id };
  /** a live to watch (`id`, with its record when the caller has it) or, broadcasting, one to start on `topicId` */
  live: { id?: Id; live?: Live; topicId?: Id; isBroadcasting?: boolean };
  /** without `id`: the signed-in user's own page */
  'user.index': { id?: Id };
  'focus.user': { id: Id; isFanScene: boolean };
  'focus.topic': undefined;
  'favorite.list': undefined;
  'notice.list': undefined;
  'user.live': undefined;
  'setting.index': undefined;
  'setting.detail': undefined;
  webBrowser: { uri: string };
};

export type View = keyof RouteParams;

/** The views that take no properties. */
export type PlainView = { [V in View]: RouteParams[V] extends undefined ? V : object extends RouteParams[V] ? V : never }[View];

/** What follows the view in `navigateTo`/`push`: its properties (optional when it takes none), then a transition. */
export type RouteArgs<V extends View> = RouteParams[V] extends undefined
  ? [props?: Record<string, never>, sceneAnimation?: SceneAnimation]
  : // every property optional: the properties may be left out too
    object extends RouteParams[V]
    ? [props?: RouteParams[V], sceneAnimation?: SceneAnimation]
    : [props: RouteParams[V], sceneAnimation?: SceneAnimation];

/** `navigateTo` as a screen's children receive it. */
export type NavigateTo = <V extends View>(view: V, ...args: RouteArgs<V>) => void;

export interface Route {
  view: string;
  props: RouteProps;
  sceneAnimation?: SceneAnimation;
  /** identity of this route on the stack */
  key?: string;
}

/** What the screen of a view takes beside the scene properties. */
export type ParamsOf<V extends View> = RouteParams[V] extends undefined ? object : RouteParams[V];

/** A screen that can be made from the scene properties and that view's route properties (it may read more widely). */
export type SceneOf<V extends View> =
  (new (props: SceneProps & ParamsOf<V>) => Component<object, unknown>) | ((props: SceneProps & ParamsOf<V>) => ReactNode);

/** An area's views and their screens, each screen checked against its own view's properties. */
export type SceneTable = { [V in View]?: SceneOf<V> };

// The registry's own maps are keyed by names met at run time (addresses, stand-ins of areas not loaded yet) and
// draw with route properties read from addresses, so what they hold is typed no narrower than this; the tables
// above are where each screen is checked against its view.
export type SceneType = ComponentType<any>;

/** Screens that register themselves by view name. */
export const routeRegistry = new Map<string, SceneType>();

/** Enters a screen type under a view name; a later entry replaces an earlier one. */
export function route(name: string) {
  return <T extends SceneType>(type: T): T => {
    routeRegistry.set(name, type);
    return type;
  };
}

/** Screens entered by a fixed table of views. */
export const fixedRoutes = new Map<string, SceneType>();

export function addFixedRoutes(table: SceneTable): void {
  for (const [view, type] of Object.entries(table)) if (type) fixedRoutes.set(view, type);
}

/** Stand-ins for the views of areas that load on first use (`lazyScenes`). */
export const lazyRoutes = new Map<string, SceneType>();

/** The screen of a view among those loaded: the registry first, then the fixed table. */
export function resolveLoaded(view: string): SceneType | undefined {
  return routeRegistry.get(view) ?? fixedRoutes.get(view);
}

/** The screen for a view: a loaded one, else the stand-in of its area; none shows an empty scene. */
export function resolveView(view: string): SceneType | undefined {
  return resolveLoaded(view) ?? lazyRoutes.get(view);
}
