// Awaitable pages: `push` resolves when the pushed page leaves the stack (back button, swipe, browser back),
// with the value the page set, or undefined.
import { createNavigationContainerRef, StackActions, useRoute, type NavigationState, type PartialState } from '@react-navigation/native';
import { useCallback } from 'react';

import { afterOverlayHistory } from '../overlays/browserBack';
import type { AppRouteName, AppRoutes } from './routes';

/** Route parameter that ties a pushed page to its waiting caller; never shown in web addresses. */
export const RESULT_PARAM = 'resultId';

export const appNavigation = createNavigationContainerRef<AppRoutes>();

interface Pending {
  resolve: (value: unknown) => void;
  result: unknown;
  /** Set once the page has been seen in the navigation state. */
  seen: boolean;
}

const pending = new Map<string, Pending>();
let nextId = 1;

type AnyState = NavigationState | PartialState<NavigationState>;

function resultIdsIn(state: AnyState | undefined, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    const id = (route.params as Record<string, unknown> | undefined)?.[RESULT_PARAM];
    if (typeof id === 'string') into.add(id);
    if (route.state) resultIdsIn(route.state as AnyState, into);
  }
  return into;
}

/** Called with every new navigation state: settles the pages that have left it. */
export function settleLeftPages(state: AnyState | undefined): void {
  const present = resultIdsIn(state);
  for (const [id, entry] of pending) {
    if (present.has(id)) entry.seen = true;
    else if (entry.seen) {
      pending.delete(id);
      entry.resolve(entry.result);
    }
  }
}

// Pages whose parameters may be left out take them optionally.
type ParamsOf<K extends AppRouteName> = undefined extends AppRoutes[K] ? [params?: AppRoutes[K]] : [params: AppRoutes[K]];

/** Pushes a page and resolves when it is popped, with what the page set through `setPageResult`. */
export function push<R = unknown, K extends AppRouteName = AppRouteName>(name: K, ...params: ParamsOf<K>): Promise<R | undefined> {
  if (!appNavigation.isReady()) return Promise.resolve(undefined);
  const id = `p${nextId++}`;
  return new Promise<R | undefined>((resolve) => {
    const entry: Pending = { resolve: resolve as (v: unknown) => void, result: undefined, seen: false };
    pending.set(id, entry);
    afterOverlayHistory(() => {
      appNavigation.dispatch(StackActions.push(name, { ...(params[0] ?? {}), [RESULT_PARAM]: id }));
      // The container applies the push at once, but reports the new state only after rendering; a page left
      // before that report (push, then back, in one go) would otherwise never be seen and never settle.
      if (resultIdsIn(appNavigation.getRootState()).has(id)) entry.seen = true;
      else {
        // No navigator took the page.
        pending.delete(id);
        resolve(undefined);
      }
    });
  });
}

/** Records the value the page's `push` resolves with when the page is left. */
export function setPageResult(params: object | undefined, value: unknown): void {
  const id = (params as Record<string, unknown> | undefined)?.[RESULT_PARAM];
  const entry = typeof id === 'string' ? pending.get(id) : undefined;
  if (entry) entry.result = value;
}

/** Leaves the top page. */
export function goBack(): void {
  afterOverlayHistory(() => {
    if (appNavigation.isReady() && appNavigation.canGoBack()) appNavigation.goBack();
  });
}

/** The state without the result parameters, for building web addresses. */
export function withoutResultIds<S extends AnyState>(state: S): S {
  const routes = state.routes.map((route) => {
    const params = route.params as Record<string, unknown> | undefined;
    const next: Record<string, unknown> = { ...route };
    if (params && RESULT_PARAM in params) {
      const { [RESULT_PARAM]: _dropped, ...rest } = params;
      next.params = Object.keys(rest).length > 0 ? rest : undefined;
    }
    if (route.state) next.state = withoutResultIds(route.state as AnyState);
    return next;
  });
  return { ...state, routes } as unknown as S;
}

/** For a pushed page: sets the value its caller's `push` resolves with once the page is left. */
export function usePageResult<R>(): (value: R) => void {
  const route = useRoute();
  return useCallback((value: R) => setPageResult(route.params, value), [route.params]);
}
