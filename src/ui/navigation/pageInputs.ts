// What a pushed page works with beyond its route parameters (predicates, actions): functions cannot travel in
// a web address, so the opener keeps them here under an id that the route carries. A page reloaded in the
// browser finds nothing under its id.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect } from 'react';

import { push } from './pageResults';
import type { AppRouteName, AppRoutes } from './routes';

const inputs = new Map<string, unknown>();
let nextId = 1;

// Pages that take their inputs this way.
type InputRoute = { [K in AppRouteName]: 'inputId' extends keyof NonNullable<AppRoutes[K]> ? K : never }[AppRouteName];

/** Pushes the page with `input` kept for it until it leaves; resolves with the page's result. */
export async function pushWithInput<R, K extends InputRoute = InputRoute>(name: K, input: unknown): Promise<R | undefined> {
  const inputId = `i${nextId++}`;
  inputs.set(inputId, input);
  try {
    return await push<R>(name, ...([{ inputId }] as never[]));
  } finally {
    inputs.delete(inputId);
  }
}

/** The input the page was pushed with, or undefined (opened by address, or its opener has gone). */
export function pageInput<T>(params: object | undefined): T | undefined {
  const id = (params as { inputId?: unknown } | undefined)?.inputId;
  return typeof id === 'string' ? (inputs.get(id) as T | undefined) : undefined;
}

/** The input the opener lent the page; a page without one (reloaded in the browser, its opener gone) leaves. */
export function useOpenerInput<T>(): T | undefined {
  const route = useRoute();
  const navigation = useNavigation();
  const input = pageInput<T>(route.params);
  useEffect(() => {
    if (!input) navigation.goBack();
  }, [input, navigation]);
  return input;
}
