import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AuthCheck } from './AuthCheck';
import { listenForRestoredCamera } from './cameraRestore';
import { LoginScreen } from './account/LoginScreen';
import { onSessionExpired } from './core/api';
import { MessageHost, showMessage } from './core/messages';
import { NavigatorHost, pushAndRemoveAll } from './core/navigation';
import { initPlatform } from './core/platform';
import { DeferredPreviewHost } from './core/preview/previewHost';
import { registerServiceWorker } from './core/platform/serviceWorker';
import { SessionStore } from './core/session';
import { getSettings } from './core/settings';
import { theme } from './core/theme';
import './app.css';

/** The root of the app: title, theme, the page stack and the application-wide message bars. */
export function RmeApp({ settingsError }: { settingsError?: string }) {
  return (
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {settingsError ? (
          <Box sx={{ p: 3 }}>
            <Typography color="error">{settingsError}</Typography>
          </Box>
        ) : (
          <>
            <NavigatorHost />
            <DeferredPreviewHost />
          </>
        )}
        <MessageHost />
      </ThemeProvider>
    </StrictMode>
  );
}

async function start() {
  document.title = 'REKAM MEDIS';
  try {
    await initPlatform();
  } catch (e) {
    // The app still starts; the facility that failed reports its own errors where it is used.
    console.error('Platform facilities failed to start', e);
  }
  let settingsError: string | undefined;
  try {
    getSettings();
  } catch (e) {
    settingsError = e instanceof Error ? e.message : String(e);
  }
  onSessionExpired(() => {
    void pushAndRemoveAll(<LoginScreen />);
    void SessionStore.clear().catch(() => undefined);
    showMessage('Sesi Anda telah berakhir. Silakan login kembali.');
  });
  if (!settingsError) {
    // A photo from a camera that was open when the system ended the app goes back to its form.
    listenForRestoredCamera();
    void pushAndRemoveAll(<AuthCheck />);
  }
  createRoot(document.getElementById('root')!).render(<RmeApp settingsError={settingsError} />);
  registerServiceWorker();
}

void start();
