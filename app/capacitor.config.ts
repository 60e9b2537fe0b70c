// Read by the Capacitor CLI (`cap sync android`), never bundled into the app. Kept free of imports so that it
// type-checks without the CLI installed in the workspace.

const config = {
  appId: 'id.rekammedis.app',
  appName: 'REKAM MEDIS',
  webDir: 'dist',
  server: {
    // The app's own pages come from https://localhost inside the WebView; the backend is reached through
    // native HTTP (core/platform/native.ts), so no page request ever goes out in clear text.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    // A debuggable WebView would let anyone with a USB cable read patients' data out of the page.
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
    captureInput: false,
    // The page's own background, so that nothing flashes white or blue while the WebView starts.
    backgroundColor: '#fafafa',
  },
  plugins: {
    // Requests go through the app's own HTTP plugin with the exact request bytes. CapacitorHttp's patched
    // window.fetch would decode binary bodies (the photo in a multipart request) as text, so it stays off.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    // White status and navigation bar icons over the app's blue (res/values/styles.xml).
    SystemBars: { style: 'DARK' },
  },
};

export default config;
