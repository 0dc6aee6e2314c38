/*
 * Covers the two steps that point a page at its own fixture server. Reading the stored target is
 * checked with a table of raw strings, and the rewriting fetch with an inner fetch that records
 * what reaches it, so no network is used.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_TARGET_KEY, readFixtureTarget, retargetedFetch } from './fixture_target.ts';

/**
 * Answers only for the expected key, so a lookup under another name would make the rows with a
 * target fail.
 */
const storage = (raw: string | null) => ({ getItem: (k: string) => (k === FIXTURE_TARGET_KEY ? raw : null) });

describe('the fixture a browser run is pointed at', () => {
  // Each row is a name, the stored text and the expected result. A bad origin rejects the whole
  // target, but a bad port such as the string "25" only drops the port.
  it.each([
    ['none stored', null, null],
    ['not JSON', '{', null],
    ['no origin', '{"smtpPort":25}', null],
    ['another machine', '{"origin":"http://10.0.0.5:4174"}', null],
    ['https', '{"origin":"https://127.0.0.1:4174"}', null],
    ['a loopback origin, path dropped', '{"origin":"http://127.0.0.1:43001/x"}', { origin: 'http://127.0.0.1:43001' }],
    ['with its sink port', '{"origin":"http://localhost:43001","smtpPort":43002}', { origin: 'http://localhost:43001', smtpPort: 43002 }],
    ['a sink port that is no port', '{"origin":"http://127.0.0.1:43001","smtpPort":"25"}', { origin: 'http://127.0.0.1:43001' }],
  ])('%s', (_name, raw, expected) => {
    expect(readFixtureTarget(storage(raw))).toEqual(expected);
  });

  it('a storage that throws reads as none', () => {
    expect(readFixtureTarget({ getItem: () => { throw new Error('denied'); } })).toBeNull();
    expect(readFixtureTarget(null)).toBeNull();
  });
});

describe('a fetch pointed at another fixture', () => {
  const seen: string[] = [];
  const inner = (async (input: RequestInfo | URL) => {
    // A Request is logged with its method in front, so the test can see that the rebuilt one is
    // still a POST.
    seen.push(typeof input === 'string' ? input : input instanceof URL ? input.href : `${input.method} ${input.url}`);
    return new Response('');
  }) as typeof fetch;
  const f = retargetedFetch(inner, 'http://127.0.0.1:4174', 'http://127.0.0.1:43001');

  it('moves only requests to the built-in fixture origin, keeping path, query and method', async () => {
    // The list is shared by the whole block and must start empty for the exact comparison below.
    seen.length = 0;
    await f('http://127.0.0.1:4174/api/quorin/bootstrap?x=1');
    await f(new URL('http://127.0.0.1:4174/feed/'));
    await f(new Request('http://127.0.0.1:4174/__sim/mail', { method: 'POST', body: '{}' }));
    await f('http://127.0.0.1:4173/assets/app.js');
    // This address begins with the same text as the fixture origin but has another port; comparing
    // whole origins leaves it alone, where a prefix match would move it.
    await f('http://127.0.0.1:41740/x');
    expect(seen).toEqual([
      'http://127.0.0.1:43001/api/quorin/bootstrap?x=1',
      'http://127.0.0.1:43001/feed/',
      'POST http://127.0.0.1:43001/__sim/mail',
      'http://127.0.0.1:4173/assets/app.js',
      'http://127.0.0.1:41740/x',
    ]);
  });
});
