import type { ComponentType } from 'react';

/** A transition a caller may ask for; it is kept on the route, not used to choose one. */
export type SceneAnimation = string | Record<string, unknown>;

export type RouteProps = Record<string, unknown>;

export interface Route {
  view: string;
  props: RouteProps;
  sceneAnimation?: SceneAnimation;
  /** identity of this route on the stack */
  key?: string;
}

// Screens take merged properties the registry cannot know in advance.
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

export function addFixedRoutes(table: Record<string, SceneType>): void {
  for (const [view, type] of Object.entries(table)) fixedRoutes.set(view, type);
}

/** The screen for a view: the registry first, then the fixed table; none shows an empty scene. */
export function resolveView(view: string): SceneType | undefined {
  return routeRegistry.get(view) ?? fixedRoutes.get(view);
}
