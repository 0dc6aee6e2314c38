/*
 * Checks how readLiveEvents cuts a byte stream into lines, which lines become events, and how a
 * reading ends. The table tests go through run, which builds a stream from fixed chunks, records
 * the callbacks with collect and waits for done or an error. The silence tests feed a body by hand
 * under a fake clock, so they choose when a line arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from './errors.ts';
import { readLiveEvents } from './live_events.ts';

const enc = new TextEncoder();
const bytes = (...parts: (string | number[])[]) => parts.map((p) => (typeof p === 'string' ? enc.encode(p) : new Uint8Array(p)));

/** A body the test feeds by hand. */
function body() {
  // The ReadableStream constructor calls start synchronously, so ctrl is set before body returns
  // and push can use it at once.
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  const state = { cancelled: false };
  const stream = new ReadableStream<Uint8Array>({ start: (c) => { ctrl = c; }, cancel: () => { state.cancelled = true; } });
  return { stream, state, push: (s: string) => ctrl.enqueue(enc.encode(s)), end: () => ctrl.close() };
}

function collect(stream: ReadableStream<Uint8Array>, idleMs = 40_000) {
  const out = { events: [] as unknown[], error: null as unknown, done: false };
  const cancel = readLiveEvents(stream, idleMs, {
    data: (e) => out.events.push(e),
    error: (e) => { out.error = e; },
    done: () => { out.done = true; },
  });
  return { out, cancel };
}

const fromChunks = (chunks: Uint8Array[]) => new ReadableStream<Uint8Array>({
  start(c) { for (const x of chunks) c.enqueue(x); c.close(); },
});

async function run(chunks: Uint8Array[]) {
  const { out } = collect(fromChunks(chunks));
  await vi.waitFor(() => expect(out.done || out.error !== null).toBe(true));
  return out;
}

describe('readLiveEvents', () => {
  // The text before the first CJK character takes 9 bytes, so slice(0, 10) ends after one of that
  // character's three bytes.
  const name = enc.encode('{"name":"设备"}');
  it.each<[string, Uint8Array[], unknown[]]>([
    ['LF lines', bytes('data: {"a":1}\ndata: {"a":2}\n'), [{ a: 1 }, { a: 2 }]],
    ['CR lines', bytes('data: {"a":1}\rdata: {"a":2}\r'), [{ a: 1 }, { a: 2 }]],
    ['CRLF lines, split between CR and LF', bytes('data: {"a":1}\r', '\ndata: {"a":2}\r\n'), [{ a: 1 }, { a: 2 }]],
    ['a line split over chunks', bytes('da', 'ta: {"a"', ':1}\n'), [{ a: 1 }]],
    ['a UTF-8 sequence split over chunks', [enc.encode('data: '), name.slice(0, 10), name.slice(10), enc.encode('\n')], [{ name: '设备' }]],
    ['event, id, comment and "data:" without the blank skipped', bytes('event: mark\nid: 7\n: ping\ndata:{"a":0}\n\ndata: {"a":1}\n'), [{ a: 1 }]],
    ['JSON that is not an object skipped', bytes('data: [1]\ndata: 5\ndata: "x"\ndata: null\ndata: {"a":1}\n'), [{ a: 1 }]],
    ['a last line without its end', bytes('data: {"a":1}\ndata: {"a":2}'), [{ a: 1 }, { a: 2 }]],
  ])('%s', async (_name, chunks, expected) => {
    const out = await run(chunks);
    expect(out.error).toBeNull();
    expect(out.events).toEqual(expected);
    expect(out.done).toBe(true);
  });

  // A chunk is decoded whole before its lines are read, so in the UTF-8 rows the first event needs
  // a chunk of its own to get through. The truncated row fails only at the final decode, which
  // finds a character still incomplete.
  it.each<[string, Uint8Array[], (e: unknown) => boolean]>([
    ['invalid JSON', bytes('data: {"a":1}\ndata: {bad\ndata: {"a":2}\n'), (e) => e instanceof SyntaxError],
    ['malformed UTF-8', bytes('data: {"a":1}\n', [0x64, 0xff, 0x0a]), (e) => e instanceof TypeError],
    ['a truncated UTF-8 sequence at the end', [...bytes('data: {"a":1}\n'), name.slice(0, 10)], (e) => e instanceof TypeError],
  ])('%s fails the stream once, after the events before it', async (_name, chunks, isExpected) => {
    const out = await run(chunks);
    expect(out.events).toEqual([{ a: 1 }]);
    expect(isExpected(out.error)).toBe(true);
    expect(out.done).toBe(false);
  });

  describe('silence', () => {
    // The fake clock must be in place before collect, since readLiveEvents sets its first timer
    // right away.
    beforeEach(() => { vi.useFakeTimers(); });
    afterEach(() => { vi.useRealTimers(); });

    it('a line every 30 s keeps it open; 40 s without a line fails it and stops the reading', async () => {
      const b = body();
      const { out } = collect(b.stream);
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(30_000);
        b.push(i % 2 ? ': keep-alive\n' : `data: {"i":${i}}\n`);
        // Advancing by 0 lets the waiting read receive the pushed line and restart the limit at
        // this moment.
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(out.error).toBeNull();
      expect(out.events).toEqual([{ i: 0 }, { i: 2 }, { i: 4 }]);
      // The last line came at 150 s, so the limit falls at 190 s: one millisecond earlier the
      // stream is still open.
      await vi.advanceTimersByTimeAsync(39_999);
      expect(out.error).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(out.error).toBeInstanceOf(TimeoutException);
      expect(b.state.cancelled).toBe(true);
    });

    it('bytes that do not end a line do not count', async () => {
      const b = body();
      const { out } = collect(b.stream);
      await vi.advanceTimersByTimeAsync(20_000);
      // This half line arrives at 20 s; if it restarted the limit, the failure would come at 60 s
      // instead of 40 s.
      b.push('data: {"a"');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(out.error).toBeInstanceOf(TimeoutException);
    });

    it('cancelling stops the reading and every callback', async () => {
      const b = body();
      const { out, cancel } = collect(b.stream);
      b.push('data: {"a":1}\n');
      await vi.advanceTimersByTimeAsync(0);
      cancel();
      expect(b.state.cancelled).toBe(true);
      // 60 s is past the idle limit, so a timer left running would show as an error; the read that
      // cancelling resolves must not count as done either.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(out).toEqual({ events: [{ a: 1 }], error: null, done: false });
    });
  });
});

describe('readLiveEvents on large chunks', () => {
  // LF and CR text each lack the other character, so a search for it runs to the end of the chunk
  // and must not be repeated per line.
  it.each<[string, string]>([['LF', '\n'], ['CR', '\r'], ['CRLF', '\r\n']])('reads 3 MB of %s lines in one chunk in linear time', async (_n, eol) => {
    const count = 200_000;
    const text = Array.from({ length: count }, (_v, i) => `data: {"i":${i}}`).join(eol) + eol;
    const started = performance.now();
    const out = await run([enc.encode(text)]);
    const ms = performance.now() - started;
    expect(out.error).toBeNull();
    expect(out.events).toHaveLength(count);
    expect(out.events.at(-1)).toEqual({ i: count - 1 });
    // A reader that rescans the chunk for every line takes about ten seconds here.
    expect(ms).toBeLessThan(3000);
  });
});
