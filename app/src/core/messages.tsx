import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { createStore } from './store';

interface Message {
  id: number;
  text: string;
}

const shown = createStore<Message | null>(null);
let nextId = 1;

/** Shows an application-wide message bar for 4 seconds; it outlives the page that showed it. */
export function showMessage(text: string): void {
  shown.set({ id: nextId++, text });
}

/** Takes away the message bar now showing (a new first page replaces everything shown before it). */
export function clearMessages(): void {
  shown.set(null);
}

function hide(id: number) {
  if (shown.get()?.id === id) shown.set(null);
}

export const MESSAGE_MS = 4000;

/** The bar's usual distance from the bottom of the screen, in CSS pixels. */
const BOTTOM = 16;
/** Space kept between the bar and a control it steps aside for. */
const GAP = 8;

// What a user can tap or type into inside an open menu, dialog, sheet or preview.
const CONTROLS = [
  'button',
  'input',
  'textarea',
  'select',
  'a[href]',
  '[role="button"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="checkbox"]',
  '[role="radio"]',
]
  .map((c) => `.MuiModal-root:not(.MuiModal-hidden) ${c}`)
  .join(', ');

/**
 * The bar's distance from the bottom of the screen so that it covers no control of an open overlay: its
 * usual place when that is clear, otherwise the lowest place just above (or, failing that, below) a control
 * where it is clear. The bar spans the phone's width, so only heights are compared.
 */
export function barBottom(barHeight: number, viewportHeight: number, controls: DOMRect[]): number {
  const shown = controls.filter((r) => r.width > 0 && r.height > 0);
  const clear = (bottom: number) => {
    const top = viewportHeight - bottom - barHeight;
    const end = viewportHeight - bottom;
    return top >= 0 && bottom >= 0 && shown.every((r) => r.bottom <= top || r.top >= end);
  };
  if (clear(BOTTOM)) return BOTTOM;
  const above = shown.map((r) => viewportHeight - r.top + GAP).sort((a, b) => a - b);
  const below = shown.map((r) => viewportHeight - r.bottom - GAP - barHeight).sort((a, b) => b - a);
  return [...above, ...below].find(clear) ?? BOTTOM;
}

export function MessageHost() {
  const message = useSyncExternalStore(shown.subscribe, shown.get);
  const bar = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState(BOTTOM);

  const place = useCallback(() => {
    const el = bar.current;
    if (!el) return;
    const controls = [...document.querySelectorAll(CONTROLS)].map((c) => c.getBoundingClientRect());
    setBottom(barBottom(el.offsetHeight, window.innerHeight, controls));
  }, []);

  useLayoutEffect(() => {
    if (message) place();
  }, [message, place]);

  // While a bar shows, overlays open, close, slide in and the screen turns or the keyboard opens: each
  // time, the bar is placed again.
  useEffect(() => {
    if (!message) return;
    const observer = new MutationObserver(place);
    observer.observe(document.body, { childList: true });
    document.addEventListener('transitionend', place, true);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      document.removeEventListener('transitionend', place, true);
      window.removeEventListener('resize', place);
    };
  }, [message, place]);

  // In a portal of its own, so that an open dialog (which hides the rest of the app from assistive
  // technology) does not hide the message too.
  return (
    <Portal>
      <Snackbar
        ref={bar}
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={MESSAGE_MS}
        onClose={(_e, reason) => {
          // A tap elsewhere must not cut the message short.
          if (reason !== 'clickaway' && message) hide(message.id);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ content: { role: 'status' } }}
        sx={{ bottom: { xs: bottom } }}
      />
    </Portal>
  );
}
