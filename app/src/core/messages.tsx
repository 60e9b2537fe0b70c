import { useSyncExternalStore } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';

interface Message {
  id: number;
  text: string;
}

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

/** Shows an application-wide message bar for 4 seconds; it outlives the page that showed it. */
export function showMessage(text: string): void {
  current = { id: nextId++, text };
  emit();
}

function hide(id: number) {
  if (current?.id === id) {
    current = null;
    emit();
  }
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

export const MESSAGE_MS = 4000;

export function MessageHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  // In a portal of its own, so that an open dialog (which hides the rest of the app from assistive
  // technology) does not hide the message too.
  return (
    <Portal>
      <Snackbar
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
        sx={{ bottom: { xs: 16 } }}
      />
    </Portal>
  );
}
