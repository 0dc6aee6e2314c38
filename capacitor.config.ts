// Wraps the same web build for Android. The Android project and the app's native side
// (the channel bridge plugin and the mail plugin) live outside this repository.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'com.factory.quorin.pad',
  appName: 'Orvane厂测',
  webDir: 'dist',
  // The live marking stream needs the WebView's own streaming fetch.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
