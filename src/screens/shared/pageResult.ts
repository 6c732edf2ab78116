import { useCallback, useEffect } from 'react';

// Page results through navigation: the opener waits on a promise that the pushed page settles
// when it closes. Navigation params stay plain data (a key), not callbacks.

const pending = new Map<string, (result: unknown) => void>();
let counter = 0;

export interface PageResultParams {
  resultKey: string;
}

interface Pusher {
  push(name: string, params: object): void;
}

/** Pushes a page and resolves with its result once it closes; undefined when it gave none. */
export function pushForResult<T>(
  navigation: Pusher,
  name: string,
  params: object,
): Promise<T | undefined> {
  counter += 1;
  const resultKey = `page-result-${counter}`;
  return new Promise((resolve) => {
    pending.set(resultKey, resolve as (result: unknown) => void);
    navigation.push(name, { ...params, resultKey });
  });
}

/** Hands the result to the opener; only the first call counts. */
export function settlePageResult(resultKey: string | undefined, result: unknown): void {
  if (resultKey === undefined) return;
  const resolve = pending.get(resultKey);
  pending.delete(resultKey);
  resolve?.(result);
}

/**
 * For the pushed page: `close(result)` hands the result over; a page that goes away without
 * one (the back action) settles with undefined.
 */
export function usePageResult(resultKey: string | undefined): (result: unknown) => void {
  useEffect(() => () => settlePageResult(resultKey, undefined), [resultKey]);
  return useCallback((result: unknown) => settlePageResult(resultKey, result), [resultKey]);
}
