/*
 * Turns navigation calls into React Navigation actions and gives each push a promise for its
 * screen's result. Every route opened here carries a generated id in its params: push registers
 * that id, pop stores a result under it, and onStateChange settles the promise once the id is gone
 * from the stack. Settling therefore depends on the container reporting its states.
 */
import {
  CommonActions,
  StackActions,
  type NavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';

import type { Navigator, ScreenArgs, ScreenName, ScreenResult } from '@/core/navigator';
import { metaOf, nextRouteId, withMeta } from '@/core/routeMeta';
import { RouteResults } from './RouteResults';

type Ref = Pick<
  NavigationContainerRef<ParamListBase>,
  'dispatch' | 'canGoBack' | 'getCurrentRoute' | 'isReady'
>;

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

/** The app's one navigator over the React Navigation stack held by `ref`. */
export class StackNavigator implements Navigator {
  private readonly results = new RouteResults();

  constructor(private readonly ref: Ref) {}

  push<S extends ScreenName>(
    screen: S,
    ...[params, transition]: ScreenArgs<S>
  ): Promise<ScreenResult<S> | undefined> {
    const id = nextRouteId();
    // Tracked before the dispatch, so that a state change it causes already finds the id.
    const result = this.results.track<ScreenResult<S>>(id);
    this.ref.dispatch(StackActions.push(screen, withMeta(params, { id, transition })));
    return result;
  }

  replace<S extends ScreenName>(screen: S, ...[params, transition]: ScreenArgs<S>): void {
    // The new id is not tracked: no promise waits for this screen, and a result it is popped with
    // is dropped.
    this.ref.dispatch(StackActions.replace(screen, withMeta(params, { id: nextRouteId(), transition })));
  }

  resetTo<S extends ScreenName>(screen: S, ...[params, transition]: ScreenArgs<S>): void {
    this.ref.dispatch(
      CommonActions.reset({
        index: 0,
        routes: [{ name: screen, params: withMeta(params, { id: nextRouteId(), transition }) }],
      }),
    );
  }

  pop(result?: unknown): void {
    if (!this.canGoBack()) return;
    const meta = metaOf(this.ref.getCurrentRoute()?.params);
    // Stored before the dispatch, because the promise settles with whatever is stored when the
    // route is found to be gone.
    if (meta) this.results.setResult(meta.id, result);
    this.ref.dispatch(StackActions.pop());
  }

  canGoBack(): boolean {
    return this.ref.isReady() && this.ref.canGoBack();
  }

  /** The container calls this with every new state, so that popped screens settle their pushes. */
  onStateChange(state: AnyState): void {
    const ids = new Set<string>();
    for (const route of state?.routes ?? []) {
      const meta = metaOf(route.params);
      if (meta) ids.add(meta.id);
    }
    this.results.onRoutes(ids);
  }
}
