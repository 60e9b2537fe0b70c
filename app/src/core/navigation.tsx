import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { platform } from './platform';

interface Entry {
  key: number;
  element: ReactElement;
  resolve: (result: unknown) => void;
}

let stack: Entry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
// Handlers that take the back button before the top page does (open dialogs and sheets), newest last.
const backInterceptors: Array<() => void> = [];

function commit(next: Entry[]) {
  stack = next;
  platform().back.setDepth(stack.length);
  for (const l of listeners) l();
}

function entry(element: ReactElement): [Entry, Promise<unknown>] {
  let resolve!: (r: unknown) => void;
  const promise = new Promise<unknown>((r) => (resolve = r));
  return [{ key: nextKey++, element, resolve }, promise];
}

/** Opens a page on top; resolves with what the page pops with (undefined when closed without a result). */
export function push<T = unknown>(page: ReactElement): Promise<T | undefined> {
  const [e, promise] = entry(page);
  commit([...stack, e]);
  return promise as Promise<T | undefined>;
}

/** Puts a page in place of the top one; the replaced page's opener stops waiting now, with no result. */
export function replace<T = unknown>(page: ReactElement): Promise<T | undefined> {
  const [e, promise] = entry(page);
  const old = stack[stack.length - 1];
  commit([...stack.slice(0, -1), e]);
  old?.resolve(undefined);
  return promise as Promise<T | undefined>;
}

/** Opens a page as the only page on the stack. */
export function pushAndRemoveAll<T = unknown>(page: ReactElement): Promise<T | undefined> {
  const [e, promise] = entry(page);
  const old = stack;
  commit([e]);
  for (const o of old) o.resolve(undefined);
  return promise as Promise<T | undefined>;
}

/** Closes the top page with a result for its opener. The bottom page is never popped this way. */
export function pop(result?: unknown): void {
  if (stack.length <= 1) return;
  const top = stack[stack.length - 1];
  commit(stack.slice(0, -1));
  top.resolve(result);
}

function popEntry(key: number, result: unknown) {
  const e = stack.find((s) => s.key === key);
  if (!e || stack.length <= 1) return;
  commit(stack.filter((s) => s !== e));
  e.resolve(result);
}

export function stackDepth(): number {
  return stack.length;
}

/** What the system or browser back button does: an open dialog first, then the top page, then leave. */
export function handleBack(): void {
  const interceptor = backInterceptors[backInterceptors.length - 1];
  if (interceptor) {
    interceptor();
    return;
  }
  if (stack.length > 1) pop();
  else platform().back.exit();
}

/** For tests: an empty stack. */
export function resetNavigationForTests(): void {
  stack = [];
  backInterceptors.length = 0;
  for (const l of listeners) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

const PageContext = createContext<number>(0);

export interface PageHandle {
  /** True while the page is still on the stack; check it after every await before touching the display. */
  stillShown: () => boolean;
  /** Closes this page with a result for its opener. */
  close: (result?: unknown) => void;
  /** True when a page lies under this one (the app bar shows a back arrow). */
  canGoBack: boolean;
}

/** The current page's handle. */
export function usePage(): PageHandle {
  const key = useContext(PageContext);
  const index = useSyncExternalStore(subscribe, () => stack.findIndex((s) => s.key === key));
  const stillShown = useCallback(() => stack.some((s) => s.key === key), [key]);
  const close = useCallback((result?: unknown) => popEntry(key, result), [key]);
  return useMemo(() => ({ stillShown, close, canGoBack: index > 0 }), [stillShown, close, index]);
}

/**
 * For loads that may overlap (a search per keystroke, a new report period): each call starts a load and gives
 * its check, true while that load is still the latest one and the page is still shown. Replies may come back
 * in any order; only the latest load's may touch the display.
 */
export function useLatestLoad(): () => () => boolean {
  const { stillShown } = usePage();
  const counter = useRef(0);
  return useCallback(() => {
    const mine = ++counter.current;
    return () => mine === counter.current && stillShown();
  }, [stillShown]);
}

/** While `active`, the back button runs `onBack` (closing a dialog or sheet) instead of popping the page. */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const ref = useRef(onBack);
  ref.current = onBack;
  useEffect(() => {
    if (!active) return;
    const fn = () => ref.current();
    backInterceptors.push(fn);
    return () => {
      const i = backInterceptors.lastIndexOf(fn);
      if (i >= 0) backInterceptors.splice(i, 1);
    };
  }, [active]);
}

/** Renders every page of the stack; pages under the top stay mounted but hidden, so their state survives. */
export function NavigatorHost() {
  const current = useSyncExternalStore(subscribe, () => stack);
  useEffect(() => {
    platform().back.listen(handleBack);
  }, []);
  return (
    <>
      {current.map((e, i) => {
        const top = i === current.length - 1;
        return (
          <PageContext.Provider key={e.key} value={e.key}>
            <div
              className={top ? 'rme-page rme-page-top' : 'rme-page'}
              style={{ display: top ? 'flex' : 'none' }}
              aria-hidden={!top}
            >
              {e.element}
            </div>
          </PageContext.Provider>
        );
      })}
    </>
  );
}
