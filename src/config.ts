// Settings fixed when the app is built: scripts/build_settings.mjs bakes every one of them in
// (a tablet build stops unless each is given). Only the unit tests run unbuilt; they get the local
// fixture's values. Each setting is read by its own name so that the build replaces it, and the
// fixture's values are dropped from every build.
const unbuilt: Record<string, string> = import.meta.env.VITE_BUILD_MODE ? {} : {
  VITE_SERVER_BASE_URL: 'http://127.0.0.1:4174',
  VITE_UPDATE_MANIFEST_URL: 'http://127.0.0.1:4174/quorin/update.json',
  VITE_FEEDBACK_FEED_BASE: 'http://127.0.0.1:4174/feed/',
  VITE_SMTP_HOST: 'localhost',
  VITE_SMTP_PORT: '465',
  VITE_SMTP_SENDER: 'pad-reports@factory.example',
  VITE_SMTP_RECIPIENT: 'warehouse@factory.example',
  VITE_CARD_LINK_HOST: 'https://card.factory.example',
  VITE_COMPANION_PACKAGE: 'com.factory.companion',
  VITE_SIM_RELAY: 'http://127.0.0.1:4174',
  VITE_BUILD_MODE: 'fixture',
};
const read = (name: string, value: string | undefined): string =>
  value === undefined || value === '' ? unbuilt[name] ?? '' : value;

export const config = Object.freeze({
  /** Factory server origin (the API client's base address). */
  serverBaseUrl: read('VITE_SERVER_BASE_URL', import.meta.env.VITE_SERVER_BASE_URL),
  /** Update manifest document on the update server. */
  updateManifestUrl: read('VITE_UPDATE_MANIFEST_URL', import.meta.env.VITE_UPDATE_MANIFEST_URL),
  /** Tag-feedback feed base; trailing slashes are dropped by the feed client. */
  feedbackFeedBase: read('VITE_FEEDBACK_FEED_BASE', import.meta.env.VITE_FEEDBACK_FEED_BASE),
  email: Object.freeze({
    smtpHost: read('VITE_SMTP_HOST', import.meta.env.VITE_SMTP_HOST),
    smtpPort: Number(read('VITE_SMTP_PORT', import.meta.env.VITE_SMTP_PORT)),
    senderAddress: read('VITE_SMTP_SENDER', import.meta.env.VITE_SMTP_SENDER),
    recipient: read('VITE_SMTP_RECIPIENT', import.meta.env.VITE_SMTP_RECIPIENT),
    // Never written in the source: supplied by the build environment.
    password: read('VITE_SMTP_PASSWORD', import.meta.env.VITE_SMTP_PASSWORD),
  }),
  /** Host of the card links written to NFC cards. */
  cardLinkHost: read('VITE_CARD_LINK_HOST', import.meta.env.VITE_CARD_LINK_HOST),
  /** Android package of the companion app named on issued cards. */
  companionPackage: read('VITE_COMPANION_PACKAGE', import.meta.env.VITE_COMPANION_PACKAGE),
  /** Where the browser's simulated native side relays mail (fixture host). Empty on the tablet. */
  simRelay: read('VITE_SIM_RELAY', import.meta.env.VITE_SIM_RELAY),
  /** "tablet" for a build with the real servers; "fixture" for the browser with the fixture server. */
  buildMode: read('VITE_BUILD_MODE', import.meta.env.VITE_BUILD_MODE),
});

export type AppConfig = typeof config;
