import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { replace } from './core/navigation';
import { SessionStore } from './core/session';
import { HomeScreen, LoginScreen } from './pages';

let gateDone!: () => void;
/** Resolves once the gate has put the first real page (home or login) in its place. */
export const sessionGatePassed = new Promise<void>((resolve) => (gateDone = resolve));

/** The busy page shown at start until the stored session has been read. */
export function AuthCheck() {
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const checkLogin = async () => {
      // A store that cannot be read counts as logged out.
      const email = await SessionStore.get('email').catch(() => null);
      // The home page's code is fetched from here on, not only once the page has been put on the stack.
      if (email) HomeScreen.preload().catch(() => undefined);
      void replace(email ? <HomeScreen /> : <LoginScreen />);
      gateDone();
    };
    void checkLogin();
  }, []);

  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}
