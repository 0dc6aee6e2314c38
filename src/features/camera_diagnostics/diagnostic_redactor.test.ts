/*
 * Pins down what the redactor masks and what it must leave readable, using made-up credentials.
 * Three ways of finding a secret are covered: by the name of its key, by its shape inside a text
 * (an address or a key=value pair), and by having been remembered earlier. Remembered secrets live
 * in the instance, so the tests that clean data create their own redactor and no case can affect
 * another.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticRedactor, isSensitiveKey } from './diagnostic_redactor.ts';

/**
 * Both masks are spelled out instead of imported, so a changed mask text shows up as failures
 * here.
 */
const M = '[已移除连接凭据]';
const A = '[已移除地址]';

describe('DiagnosticRedactor', () => {
  // Keys are compared without punctuation or case: sec_64 is tested as sec64 and APP_KEY as
  // APPKEY. A sensitive word anywhere is enough, which is why tokenExpiresAt counts although it
  // holds a time.
  it.each([
    ['x-pad-diagnostic-token', true], ['targetToken', true], ['tokenExpiresAt', true], ['streamUrl', true], ['xp2pInfo', true],
    ['_sys_xp2p_info', true], ['cidEncrypted', true], ['APP_KEY', true], ['deviceName', false], ['productID', false], ['sec_64', true],
  ])('key %s is sensitive: %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });

  it('masks values under sensitive keys whatever they hold, and keeps the rest', () => {
    const r = new DiagnosticRedactor();
    expect(r.clean({ token: null, targetToken: { a: 1 }, deviceName: 'CAM1', n: [1, true, null], inner: { password: 5 } }))
      .toEqual({ token: M, targetToken: M, deviceName: 'CAM1', n: [1, true, null], inner: { password: M } });
  });

  // JSON.parse creates "__proto__" as an ordinary entry, but a plain assignment while copying
  // would set the copy's prototype and lose the entry. The first check guards the prototype, the
  // second that the entry survives and is cleaned inside.
  it('keeps a "__proto__" entry of outside data as an entry', () => {
    const r = new DiagnosticRedactor();
    const out = r.clean(JSON.parse('{"__proto__": {"secret": "s1", "a": 1}, "b": 2}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe(`{"__proto__":{"secret":"${M}","a":1},"b":2}`);
  });

  // Masked pairs are rewritten with "=", whatever separator stood there. In the quoted case the
  // match runs from the key to the end of the value, so only the outermost quotes remain. An
  // address runs up to a space, quote or angle bracket, so a comma directly after it is swallowed.
  it.each([
    { name: 'JSON text over several lines becomes compact', text: '{\n  "a": 1,\n  "b": [2, 3]\n}', want: '{"a":1,"b":[2,3]}' },
    { name: 'JSON text has its keys masked', text: ' [{"token":"x"}]', want: `[{"token":"${M}"}]` },
    { name: 'text that only looks like JSON stays plain', text: '{not json token=abc', want: `{not json token=${M}` },
    { name: 'a word with a key word inside', text: 'accessToken=abc123 next', want: `accessToken=${M} next` },
    { name: 'an authorisation header line', text: 'Authorization: Bearer abc.def', want: `Authorization=${M}` },
    { name: 'a quoted value after a spaced separator', text: `"token" : "abc"`, want: `"token=${M}"` },
    { name: 'an address followed by a comma loses it', text: 'see https://x.example/a?b=1, then', want: `see ${A} then` },
    { name: 'an address followed by a space or quote keeps them', text: `"rtsp://cam/1" and wss://r/2 x`, want: `"${A}" and ${A} x` },
    { name: 'app key spelled with a hyphen', text: 'app-key=K1;', want: `app-key=${M};` },
    { name: 'xp2p info with its prefix', text: '_sys_xp2p_info:XP2Pabc', want: `_sys_xp2p_info=${M}` },
  ])('$name', ({ text, want }) => {
    expect(new DiagnosticRedactor().clean(text)).toBe(want);
  });

  it('masks remembered secrets in any text until cleared, never in numbers', () => {
    const r = new DiagnosticRedactor();
    r.rememberSecrets({ token: 'S3cr3t', deviceName: 'CAM1', accessKey: '', nested: { appKey: 'deep-key' }, code: '12345' });
    expect(r.clean('log: S3cr3t and deep-key, CAM1')).toBe(`log: ${M} and ${M}, CAM1`);
    // The clean call above has already built the combined search pattern, so this also proves that
    // remembering another secret renews it. Until now '12345' was known only under the harmless
    // key code.
    r.rememberSecrets({ sec64: '12345' });
    expect(r.clean({ n: 12345, t: 'x12345' })).toEqual({ n: 12345, t: `x${M}` });
    r.clear();
    expect(r.clean('S3cr3t')).toBe('S3cr3t');
  });

  it('remembers a nested text under its own sensitive key only, a short one too', () => {
    const r = new DiagnosticRedactor();
    r.rememberSecrets({ connection: { relay: { credential: { user: 'relay-user', accessKey: 'AK1', ttl: '1' } }, list: [{ appKey: 'K9' }], tokens: ['T1', ['T2']] } });
    // The user and ttl values stay because they are judged by their own keys, not by the
    // credential key around them. Were "1" remembered, the final 10 would be broken up as well. T2
    // is masked because nested lists inherit the key tokens.
    expect(r.clean('echo relay-user AK1 K9 T1 T2, ttl 1 of 10')).toBe(`echo relay-user ${M} ${M} ${M} ${M}, ttl 1 of 10`);
    // Cleaning is stricter than remembering: the whole value under a sensitive key is replaced,
    // harmless members included.
    expect(r.clean({ credential: { ttl: '1' } })).toEqual({ credential: M });
  });

  // In the last row both keys become the same mask; without the " (2)" suffix the second entry
  // would overwrite the first.
  it.each([
    { name: 'a remembered secret as a key', value: { S3cr3t: 1, deviceName: 'CAM1' }, want: { [M]: 1, deviceName: 'CAM1' } },
    { name: 'a secret inside a key, in a nested map', value: { list: [{ 'id-S3cr3t': 'x' }] }, want: { list: [{ [`id-${M}`]: 'x' }] } },
    { name: 'an address as a key', value: { 'rtsp://cam/1': 'up' }, want: { [A]: 'up' } },
    { name: 'two keys masked alike stay apart', value: { S3cr3t: 1, K9: 2 }, want: { [M]: 1, [`${M} (2)`]: 2 } },
  ])('masks $name', ({ value, want }) => {
    const r = new DiagnosticRedactor();
    r.rememberSecrets({ token: 'S3cr3t', appKey: 'K9' });
    expect(r.clean(value)).toEqual(want);
  });

  // The first text parses, so the secret is compared in its decoded form. The second starts with a
  // word and is treated as plain text, where only the JSON-escaped form of the secret can match.
  it.each([
    { name: 'a JSON text', text: '{"reply":"a\\nb \\"q\\" \\u0001"}', want: `{"reply":"${M}"}` },
    { name: 'JSON inside a log line', text: 'reply {"x":"a\\nb \\"q\\" \\u0001"} end', want: `reply {"x":"${M}"} end` },
  ])('masks a remembered secret with control characters in $name', ({ text, want }) => {
    const r = new DiagnosticRedactor();
    r.rememberSecrets({ token: 'a\nb "q" \u0001' });
    expect(r.clean(text)).toBe(want);
  });

  it('leaves its input unchanged', () => {
    const input = { token: 'x', list: [{ secret: 'y' }] };
    // A deep copy taken beforehand, so a change inside the nested list would be noticed too.
    const copy = structuredClone(input);
    new DiagnosticRedactor().clean(input);
    expect(input).toEqual(copy);
  });
});
