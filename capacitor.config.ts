import type { CapacitorConfig } from '@capacitor/cli';

/**
 * A developer's phone can load the app from the reference server instead of the bundled copy:
 * `ORVALEN_SERVER_URL=http://localhost:8100 npm run cap:sync` with `adb reverse tcp:8100 tcp:8100`.
 * That server serves the API on the same origin, which the development environment expects. Plain
 * http is allowed only then; a store build never carries a server URL (the shell check refuses one).
 */
const serverUrl = process.env['ORVALEN_SERVER_URL'];

const config: CapacitorConfig = {
  appId: 'com.tarnex.orvalen',
  appName: 'Orvalen',
  webDir: 'dist/native/browser',
  ...(serverUrl ? { server: { url: serverUrl, cleartext: true } } : {}),
  plugins: {
    // Start-up hides the splash screen itself once the first screen is on display: hiding it earlier
    // would show a blank web view while the app loads.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: true,
      splashImmersive: false,
    },
    // Start-up hides the status bar; until then it matches the blue of the page header.
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#0d3b7a',
    },
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    // With the status bar hidden the app is full screen, where Android does not resize the web view
    // for the keyboard on its own: the forms' last fields would stay under it.
    Keyboard: {
      resizeOnFullScreen: true,
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_orvalen',
      iconColor: '#0d3b7a',
    },
    // The database "test" is opened without encryption; on iOS it lives in the app's Library, out of
    // iCloud backups and of the Files app.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      iosKeychainPrefix: 'orvalen',
      iosBiometric: { biometricAuth: false },
      androidIsEncryption: false,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
