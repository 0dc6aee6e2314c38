// The settings a build bakes into the app (src/config.ts reads them as import.meta.env.VITE_*).
// Two builds: "fixture" (the browser with sim/ and the fixture server on 127.0.0.1, used by npm
// start, the tests and the bench) and "tablet" (the real servers). A tablet build takes nothing
// from the fixture: a missing or unsafe setting stops it.
import { fixtureOrigin, fixtureSmtpPassword, fixtureSmtpUser, SMTP_PORT } from './ports.mjs';

export const FIXTURE_MODE = 'fixture';
export const TABLET_MODE = 'tablet';

/** Settings a tablet build must be given; those marked https must be https addresses. */
export const TABLET_REQUIRED = Object.freeze([
  ['VITE_SERVER_BASE_URL', 'https'],
  ['VITE_UPDATE_MANIFEST_URL', 'https'],
  ['VITE_FEEDBACK_FEED_BASE', 'https'],
  ['VITE_SMTP_HOST', 'text'],
  ['VITE_SMTP_SENDER', 'text'],
  ['VITE_SMTP_RECIPIENT', 'text'],
  ['VITE_SMTP_PASSWORD', 'text'],
  ['VITE_CARD_LINK_HOST', 'text'],
  ['VITE_COMPANION_PACKAGE', 'text'],
]);

const given = (env, name) => {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
};

function isHttps(text) {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The settings of a tablet build, or an Error listing every setting that is missing or wrong. */
export function tabletSettings(env) {
  const out = {};
  const problems = [];
  for (const [name, kind] of TABLET_REQUIRED) {
    const v = given(env, name);
    if (v === null) problems.push(`${name} is missing`);
    else if (kind === 'https' && !isHttps(v)) problems.push(`${name} must be an https address (got ${v})`);
    else out[name] = v;
  }
  const port = given(env, 'VITE_SMTP_PORT') ?? '465';
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) problems.push(`VITE_SMTP_PORT must be a port number (got ${port})`);
  else out.VITE_SMTP_PORT = String(Number(port));
  if (problems.length) {
    return new Error(
      `tablet build refused:\n  ${problems.join('\n  ')}\n` +
      'Set them in the environment or in .env.tablet; for the browser build with the fixture server use --mode fixture.',
    );
  }
  out.VITE_SIM_RELAY = '';
  out.VITE_BUILD_MODE = TABLET_MODE;
  return out;
}

/** The settings of the fixture build: the local fixture server, its SMTP sink and its account; VITE_* variables still override. */
export function fixtureSettings(env) {
  const pick = (name, fallback) => given(env, name) ?? fallback;
  return {
    VITE_SERVER_BASE_URL: pick('VITE_SERVER_BASE_URL', fixtureOrigin),
    VITE_UPDATE_MANIFEST_URL: pick('VITE_UPDATE_MANIFEST_URL', `${fixtureOrigin}/quorin/update.json`),
    VITE_FEEDBACK_FEED_BASE: pick('VITE_FEEDBACK_FEED_BASE', `${fixtureOrigin}/feed/`),
    VITE_SMTP_HOST: pick('VITE_SMTP_HOST', 'localhost'),
    VITE_SMTP_PORT: pick('VITE_SMTP_PORT', String(SMTP_PORT)),
    VITE_SMTP_SENDER: pick('VITE_SMTP_SENDER', fixtureSmtpUser),
    VITE_SMTP_RECIPIENT: pick('VITE_SMTP_RECIPIENT', 'warehouse@factory.example'),
    // The sink's password only while the mail host is the fixture's; another host brings its own.
    VITE_SMTP_PASSWORD: pick('VITE_SMTP_PASSWORD', given(env, 'VITE_SMTP_HOST') ? '' : fixtureSmtpPassword),
    VITE_CARD_LINK_HOST: pick('VITE_CARD_LINK_HOST', 'https://card.factory.example'),
    VITE_COMPANION_PACKAGE: pick('VITE_COMPANION_PACKAGE', 'com.factory.companion'),
    VITE_SIM_RELAY: pick('VITE_SIM_RELAY', fixtureOrigin),
    VITE_BUILD_MODE: FIXTURE_MODE,
  };
}

/**
 * The settings for a Vite mode. Vite's default mode is the fixture build, so that a bare
 * `vite build` serves the browser; only --mode tablet (npm run build) makes a build for the
 * tablet, and a fixture build refuses to run on one.
 */
export function buildSettings(mode, env) {
  return mode === TABLET_MODE ? tabletSettings(env) : fixtureSettings(env);
}
