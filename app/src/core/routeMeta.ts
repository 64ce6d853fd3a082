import type { ScreenName, ScreenParams, Transition } from './navigator';

/**
 * What the navigator adds to a route's params: an id that ties the route to its push promise and
 * the transition it entered with (its stack options read it back).
 */
export interface RouteMeta {
  id: string;
  transition?: Transition;
}

export const META_PARAM = '__nav';

let counter = 0;

export function nextRouteId(): string {
  counter += 1;
  return `r${counter}`;
}

export function withMeta(params: object | undefined, meta: RouteMeta): Record<string, unknown> {
  return { ...(params ?? {}), [META_PARAM]: meta };
}

export function metaOf(params: unknown): RouteMeta | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const meta = (params as Record<string, unknown>)[META_PARAM];
  if (typeof meta !== 'object' || meta === null) return undefined;
  return typeof (meta as RouteMeta).id === 'string' ? (meta as RouteMeta) : undefined;
}

/**
 * A route's params without the navigator's own entry, typed by the params map: every push is
 * checked against it, so nothing else reaches the screen.
 */
export function screenParams<S extends ScreenName>(params: unknown): ScreenParams[S] {
  if (typeof params !== 'object' || params === null) return undefined as ScreenParams[S];
  const { [META_PARAM]: _meta, ...rest } = params as Record<string, unknown>;
  return rest as ScreenParams[S];
}
