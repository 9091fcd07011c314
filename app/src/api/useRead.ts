import { useCallback } from 'react';
import { debugLog } from '../platform/debugLog';
import { useScreenLifetime } from '../platform/useScreenLifetime';
import type { ReadOptions, ReadResult } from './records';

/** One of the named readers of records.ts. */
export type Reader<T> = (opts: ReadOptions) => Promise<ReadResult<T>>;

/** How a screen reports each outcome of a read; an abort is never reported. */
export interface ReadOutcomes<T> {
  ok: (value: T) => void | Promise<void>;
  /** Any status but 200. */
  status: (status: number) => void;
  failure: (description: string) => void;
}

/**
 * Outcomes that only reach the debug log: `text` alone for a bad status, `text: description`
 * for any other failure; `then` runs after either.
 */
export function loggedFailures(text: string, then?: () => void): Pick<ReadOutcomes<unknown>, 'status' | 'failure'> {
  return {
    status: () => {
      debugLog(text);
      then?.();
    },
    failure: (description) => {
      debugLog(`${text}: ${description}`);
      then?.();
    },
  };
}

/** Reads with `signal` and hands the result to its outcome, unless the signal has aborted by then. */
export async function readFor<T>(signal: AbortSignal, reader: Reader<T>, on: ReadOutcomes<T>): Promise<void> {
  const result = await reader({ signal });
  if (signal.aborted || result.kind === 'aborted') return;
  switch (result.kind) {
    case 'ok':
      return on.ok(result.value);
    case 'status':
      return on.status(result.status);
    case 'failure':
      return on.failure(result.description);
  }
}

/**
 * A screen's reads: `read(reader, outcomes)` says what the screen reads and how it reports each
 * outcome. Every read carries the screen's lifetime, so an answer that arrives after the screen
 * has left the stack applies nothing and shows nothing. `signal` is that lifetime, for the
 * screen's writes.
 */
export function useRead(): {
  signal: AbortSignal;
  read: <T>(reader: Reader<T>, on: ReadOutcomes<T>) => Promise<void>;
} {
  const signal = useScreenLifetime();
  const read = useCallback(<T>(reader: Reader<T>, on: ReadOutcomes<T>) => readFor(signal, reader, on), [signal]);
  return { signal, read };
}
