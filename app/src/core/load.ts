import { useCallback, useEffect, useEffectEvent, useRef } from 'react';
import { SessionExpiredError } from './errors';
import { useLatestLoad } from './navigation';

/** What a page does around one load: the work itself, and what its outcome changes on the page. */
export interface LoadSteps<A extends unknown[], T> {
  /** The requests and the reading of their replies; a throw (no connection, a broken reply) is a failure. */
  load: (...args: A) => Promise<T>;
  /** The result of the latest load, while the page is shown. */
  loaded: (result: T) => void;
  /**
   * The latest load failed while the page is shown. Never called for a session that ended: the app has
   * gone back to the login page, which says so.
   */
  failed?: (error: unknown, ...args: A) => void;
  /** The busy flag: true as a load starts, false as the latest load ends while the page is shown. */
  busy?: (busy: boolean) => void;
}

/**
 * The one way a page loads: `start(...)` runs a load. Replies are not ordered, so only the latest load
 * applies its result or its failure and ends the busy state; a load that ends after the page was closed
 * changes nothing. The steps are read at each call, so they may close over the page's latest state.
 */
export function useLoad<A extends unknown[], T>(steps: LoadSteps<A, T>): (...args: A) => Promise<void> {
  const startLoad = useLatestLoad();
  const current = useRef(steps);
  current.current = steps;
  return useCallback(
    async (...args: A) => {
      const latest = startLoad();
      current.current.busy?.(true);
      try {
        const result = await current.current.load(...args);
        if (latest()) current.current.loaded(result);
      } catch (e) {
        if (latest() && !(e instanceof SessionExpiredError)) current.current.failed?.(e, ...args);
      } finally {
        if (latest()) current.current.busy?.(false);
      }
    },
    [startLoad],
  );
}

/** Runs `open` once when the page opens, also under the development double run of effects. */
export function useOnOpen(open: () => void): void {
  const started = useRef(false);
  const onOpen = useEffectEvent(open);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    onOpen();
  }, []);
}
