// Settings fixed when the app is built (scripts/build_settings.mjs bakes them in). Each reads a
// VITE_* variable; the defaults, for the unit tests, point at the local fixture server.
const env = import.meta.env as Record<string, string | undefined>;
const read = (name: string, fallback: string): string => {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
};

export const config = Object.freeze({
  /** Factory server origin (the API client's base address). */
  serverBaseUrl: read('VITE_SERVER_BASE_URL', 'http://127.0.0.1:4174'),
  /** Update manifest document on the update server. */
  updateManifestUrl: read('VITE_UPDATE_MANIFEST_URL', 'http://127.0.0.1:4174/quorin/update.json'),
  /** Tag-feedback feed base; trailing slashes are dropped by the feed client. */
  feedbackFeedBase: read('VITE_FEEDBACK_FEED_BASE', 'http://127.0.0.1:4174/feed/'),
  email: Object.freeze({
    smtpHost: read('VITE_SMTP_HOST', 'localhost'),
    smtpPort: Number(read('VITE_SMTP_PORT', '465')),
    senderAddress: read('VITE_SMTP_SENDER', 'pad-reports@factory.example'),
    recipient: read('VITE_SMTP_RECIPIENT', 'warehouse@factory.example'),
    // Never written in the source: supplied by the build environment.
    password: read('VITE_SMTP_PASSWORD', ''),
  }),
  /** Host of the card links written to NFC cards. */
  cardLinkHost: read('VITE_CARD_LINK_HOST', 'https://card.factory.example'),
  /** Android package of the companion app named on issued cards. */
  companionPackage: read('VITE_COMPANION_PACKAGE', 'com.factory.companion'),
  /** Where the browser's simulated native side relays mail (fixture host). Unused on the tablet. */
  simRelay: read('VITE_SIM_RELAY', 'http://127.0.0.1:4174'),
  /** "tablet" for a build with the real servers; "fixture" for the browser with the fixture server. */
  buildMode: read('VITE_BUILD_MODE', 'fixture'),
});

export type AppConfig = typeof config;
