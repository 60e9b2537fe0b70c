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
import { clearMessages } from './messages';
import { platform } from './platform';
import { createStore } from './store';

interface Entry {
  key: number;
  element: ReactElement;
  resolve: (result: unknown) => void;
}

const pages = createStore<Entry[]>([]);
let nextKey = 1;
// Handlers that take the back button before the top page does (open menus, dialogs, sheets and the PDF
// preview), newest last.
const backInterceptors: Array<() => void> = [];

// Every page above the first and every open overlay is one press of back the app takes itself; the
// adapter keeps browser history in step with that count, so back never leaves the app while it is above 1.
function syncBackDepth() {
  platform().back.setDepth(pages.get().length + backInterceptors.length);
}

function commit(next: Entry[]) {
  pages.set(next);
  syncBackDepth();
}

function entry(element: ReactElement): [Entry, Promise<unknown>] {
  let resolve!: (r: unknown) => void;
  const promise = new Promise<unknown>((r) => (resolve = r));
  return [{ key: nextKey++, element, resolve }, promise];
}

/**
 * Opens a page on top; resolves with what the page pops with (undefined when closed without a result). A bar
 * shown before stays while its page closes, but is never carried onto a page opened afterwards: it goes now.
 */
export function push<T = unknown>(page: ReactElement): Promise<T | undefined> {
  const [e, promise] = entry(page);
  clearMessages();
  commit([...pages.get(), e]);
  return promise as Promise<T | undefined>;
}

/**
 * Puts a page in place of the top one; the replaced page's opener stops waiting now, with no result. The new
 * page, as any page opened, starts clean: the message bars shown before it go.
 */
export function replace<T = unknown>(page: ReactElement): Promise<T | undefined> {
  const [e, promise] = entry(page);
  const stack = pages.get();
  const old = stack[stack.length - 1];
  clearMessages();
  commit([...stack.slice(0, -1), e]);
  old?.resolve(undefined);
  return promise as Promise<T | undefined>;
}

/**
 * Opens a page as the only page on the stack. The message bars shown before it go; a message about the
 * change itself (the session has ended) is shown after this call.
 */
export function pushAndRemoveAll<T = unknown>(page: ReactElement): Promise<T | undefined> {
  const [e, promise] = entry(page);
  clearMessages();
  const old = pages.get();
  commit([e]);
  for (const o of old) o.resolve(undefined);
  return promise as Promise<T | undefined>;
}

/** Closes the top page with a result for its opener. The bottom page is never popped this way. */
export function pop(result?: unknown): void {
  const stack = pages.get();
  if (stack.length <= 1) return;
  const top = stack[stack.length - 1];
  commit(stack.slice(0, -1));
  top.resolve(result);
}

function popEntry(key: number, result: unknown) {
  const stack = pages.get();
  const e = stack.find((s) => s.key === key);
  if (!e || stack.length <= 1) return;
  commit(stack.filter((s) => s !== e));
  e.resolve(result);
}

export function stackDepth(): number {
  return pages.get().length;
}

/** What the system or browser back button does: an open dialog first, then the top page, then leave. */
export function handleBack(): void {
  const interceptor = backInterceptors[backInterceptors.length - 1];
  if (interceptor) {
    interceptor();
    return;
  }
  if (pages.get().length > 1) pop();
  else platform().back.exit();
}

/** For tests: an empty stack. */
export function resetNavigationForTests(): void {
  backInterceptors.length = 0;
  pages.set([]);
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
  const index = useSyncExternalStore(pages.subscribe, () => pages.get().findIndex((s) => s.key === key));
  const stillShown = useCallback(() => pages.get().some((s) => s.key === key), [key]);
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

/**
 * The one way an overlay (menu, dialog, bottom sheet, PDF preview, date picker) takes part in back: while
 * `active` (the overlay is open), the back button runs `onBack`, which closes it, instead of popping the
 * page. However the overlay closes (back, Escape, its own button, a tap outside), `active` turning false
 * gives back to the page; every overlay must register here, or back at the first page leaves the app
 * while it is open.
 */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const ref = useRef(onBack);
  ref.current = onBack;
  useEffect(() => {
    if (!active) return;
    const fn = () => ref.current();
    backInterceptors.push(fn);
    syncBackDepth();
    return () => {
      const i = backInterceptors.lastIndexOf(fn);
      if (i >= 0) backInterceptors.splice(i, 1);
      syncBackDepth();
    };
  }, [active]);
}

/** Renders every page of the stack; pages under the top stay mounted but hidden, so their state survives. */
export function NavigatorHost() {
  const current = useSyncExternalStore(pages.subscribe, pages.get);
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
