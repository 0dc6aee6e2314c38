import { describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import viteConfig from '../vite.config.ts';
import { buildSettings, fixtureSettings, tabletSettings } from './build_settings.mjs';
import { fixtureOrigin, SMTP_PORT } from './ports.mjs';

const tabletEnv = {
  VITE_SERVER_BASE_URL: 'https://factory.example.com',
  VITE_UPDATE_MANIFEST_URL: 'https://updates.example.com/quorin/update.json',
  VITE_FEEDBACK_FEED_BASE: 'https://feed.example.com/tags/',
  VITE_SMTP_HOST: 'smtp.example.com',
  VITE_SMTP_SENDER: 'pad@example.com',
  VITE_SMTP_RECIPIENT: 'warehouse@example.com',
  VITE_SMTP_PASSWORD: 'from-the-build-machine',
  VITE_CARD_LINK_HOST: 'https://card.example.com',
  VITE_COMPANION_PACKAGE: 'com.example.companion',
};

const refusal = (env: Record<string, string | undefined>) => {
  const r = tabletSettings(env);
  return r instanceof Error ? r.message : null;
};

describe('tablet build settings', () => {
  it('takes every setting given, mails on port 465 unless told, and bakes no fixture address', () => {
    const s = tabletSettings(tabletEnv);
    expect(s).not.toBeInstanceOf(Error);
    expect(s).toMatchObject({ ...tabletEnv, VITE_SMTP_PORT: '465', VITE_BUILD_MODE: 'tablet', VITE_SIM_RELAY: '' });
    expect(JSON.stringify(s)).not.toMatch(/127\.0\.0\.1|localhost|fixture/);
    expect(tabletSettings({ ...tabletEnv, VITE_SMTP_PORT: '587' })).toMatchObject({ VITE_SMTP_PORT: '587' });
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['a missing server', { VITE_SERVER_BASE_URL: undefined }, 'VITE_SERVER_BASE_URL is missing'],
    ['a blank password', { VITE_SMTP_PASSWORD: '  ' }, 'VITE_SMTP_PASSWORD is missing'],
    ['a missing recipient', { VITE_SMTP_RECIPIENT: '' }, 'VITE_SMTP_RECIPIENT is missing'],
    ['an http server', { VITE_SERVER_BASE_URL: 'http://factory.example.com' }, 'VITE_SERVER_BASE_URL must be an https address'],
    ['an http feed', { VITE_FEEDBACK_FEED_BASE: 'http://feed.example.com/' }, 'VITE_FEEDBACK_FEED_BASE must be an https address'],
    ['a manifest that is no address', { VITE_UPDATE_MANIFEST_URL: 'updates/update.json' }, 'VITE_UPDATE_MANIFEST_URL must be an https address'],
    ['a port that is no number', { VITE_SMTP_PORT: '46x' }, 'VITE_SMTP_PORT must be a port number'],
    ['a port out of range', { VITE_SMTP_PORT: '70000' }, 'VITE_SMTP_PORT must be a port number'],
  ])('refuses %s', (_n, change, message) => {
    expect(refusal({ ...tabletEnv, ...change })).toContain(message);
  });

  it('lists every problem at once', () => {
    const message = refusal({})!;
    for (const name of ['VITE_SERVER_BASE_URL', 'VITE_UPDATE_MANIFEST_URL', 'VITE_FEEDBACK_FEED_BASE', 'VITE_SMTP_HOST', 'VITE_SMTP_SENDER',
      'VITE_SMTP_RECIPIENT', 'VITE_SMTP_PASSWORD', 'VITE_CARD_LINK_HOST', 'VITE_COMPANION_PACKAGE']) expect(message).toContain(`${name} is missing`);
    expect(message).toContain('--mode fixture');
  });
});

describe('fixture build settings', () => {
  it('point at the fixture server and its SMTP sink', () => {
    expect(fixtureSettings({})).toMatchObject({
      VITE_SERVER_BASE_URL: fixtureOrigin, VITE_FEEDBACK_FEED_BASE: `${fixtureOrigin}/feed/`,
      VITE_SMTP_HOST: 'localhost', VITE_SMTP_PORT: String(SMTP_PORT), VITE_BUILD_MODE: 'fixture',
    });
  });

  it('give the sink password only to the fixture mail host', () => {
    expect(fixtureSettings({}).VITE_SMTP_PASSWORD).not.toBe('');
    expect(fixtureSettings({ VITE_SMTP_HOST: 'smtp.example.com' }).VITE_SMTP_PASSWORD).toBe('');
  });

  it.each([['fixture'], ['production'], ['development']])('mode %s builds for the fixture', (mode) => {
    expect(buildSettings(mode, {})).toMatchObject({ VITE_BUILD_MODE: 'fixture' });
  });
});

describe('vite.config', () => {
  const resolve = (env: ConfigEnv) => (viteConfig as (env: ConfigEnv) => UserConfig)(env);
  const saved = { ...process.env };
  const withEnv = <T>(env: Record<string, string>, f: () => T): T => {
    for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) delete process.env[k];
    Object.assign(process.env, env);
    try {
      return f();
    } finally {
      for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) delete process.env[k];
      Object.assign(process.env, saved);
    }
  };

  it('stops a tablet build without its settings, and bakes them in when given', () => {
    expect(() => withEnv({}, () => resolve({ command: 'build', mode: 'tablet', isPreview: false }))).toThrow(/tablet build refused/);
    const define = withEnv(tabletEnv, () => resolve({ command: 'build', mode: 'tablet', isPreview: false }).define!);
    expect(define['import.meta.env.VITE_SMTP_PORT']).toBe('"465"');
    expect(define['import.meta.env.VITE_SERVER_BASE_URL']).toBe(JSON.stringify(tabletEnv.VITE_SERVER_BASE_URL));
  });

  it('serves a built app in any mode without asking for settings', () => {
    expect(withEnv({}, () => resolve({ command: 'serve', mode: 'tablet', isPreview: true }).define)).toEqual({});
  });
});
