// Line reader of the marking station's live event stream. Not a general event-source parser:
// only "data: " lines (with the blank) count, each line stands alone, invalid JSON fails the
// stream, and silence between lines is limited.
import type { StreamSubscription } from '../platform/channel.ts';
import { TimeoutException } from './errors.ts';
import { isJsonMap, type JsonMap } from './json_values.ts';

export interface LiveEventHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A stream of string-keyed maps; each listen starts its own reading. */
export interface LiveEventStream {
  listen(onData: (event: JsonMap) => void, handlers?: LiveEventHandlers): StreamSubscription;
}

export interface LiveEventSink {
  data(event: JsonMap): void;
  error(error: unknown): void;
  done(): void;
}

const DATA_PREFIX = 'data: ';

// A throwing listener must not end the stream; its error surfaces on its own.
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    setTimeout(() => { throw e; }, 0);
  }
}

/**
 * Reads `body` as UTF-8 lines (LF, CR or CR LF) and hands each JSON object of a "data: " line to
 * the sink. Fails on malformed UTF-8, on invalid JSON and when no line arrives for `idleMs`;
 * ends with the body. Exactly one of error/done is called, unless the returned cancel comes first.
 * Every way of ending cancels the reading of the body.
 */
export function readLiveEvents(body: ReadableStream<Uint8Array>, idleMs: number, sink: LiveEventSink): () => void {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let open = true;
  let partial = '';
  let skipLf = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    open = false;
    if (timer !== undefined) clearTimeout(timer);
    reader.cancel().catch(() => {});
  };
  const fail = (e: unknown) => {
    if (!open) return;
    stop();
    deliver(() => sink.error(e));
  };
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => fail(new TimeoutException(`实时连接 ${Math.round(idleMs / 1000)} 秒未收到数据`, idleMs)), idleMs);
  };
  const line = (text: string) => {
    if (!text.startsWith(DATA_PREFIX)) return;
    const value: unknown = JSON.parse(text.slice(DATA_PREFIX.length));
    if (isJsonMap(value)) {
      const event = { ...value };
      deliver(() => sink.data(event));
    }
  };
  // Linear in the chunk: the next CR and LF are searched again only once passed (a chunk of LF
  // lines without any CR would otherwise scan to its end for every line).
  const feed = (text: string) => {
    let at = 0;
    if (skipLf && text.length > 0) {
      if (text[0] === '\n') at = 1;
      skipLf = false;
    }
    let cr = -2;
    let lf = -2;
    let lines = false;
    try {
      while (open && at < text.length) {
        if (cr !== -1 && cr < at) cr = text.indexOf('\r', at);
        if (lf !== -1 && lf < at) lf = text.indexOf('\n', at);
        const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
        if (end < 0) {
          partial += text.slice(at);
          return;
        }
        const content = partial + text.slice(at, end);
        partial = '';
        at = end + 1;
        if (text[end] === '\r') {
          if (at < text.length) {
            if (text[at] === '\n') at++;
          } else {
            skipLf = true;
          }
        }
        lines = true;
        line(content);
      }
    } finally {
      // Every line restarts the idle limit; the lines of one chunk arrive at the same moment.
      if (lines && open) arm();
    }
  };

  arm();
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (!open) return;
        if (done) {
          feed(decoder.decode());
          if (open && partial !== '') {
            const last = partial;
            partial = '';
            line(last);
          }
          if (!open) return;
          open = false;
          if (timer !== undefined) clearTimeout(timer);
          deliver(() => sink.done());
          return;
        }
        feed(decoder.decode(value, { stream: true }));
      }
    } catch (e) {
      fail(e);
    }
  })();

  return () => {
    if (open) stop();
  };
}
