// The static tag-feedback feed: GET /feed/quorin/feedback/v1/<feedback id>/index.json answers
// { revision, events } for a pad; a pad without a document gets 404.
//
// Controls (tests and the dev panel):
//   POST /__fixture/feed/events   { feedbackId, events: [...], revision? }  append events as given
//        (malformed ones too) and raise the revision by 1, or set it
//   POST /__fixture/feed/publish  { feedbackId, presetName?, failed?, skipped? }  one event per batch
//        that scan-receive took under this feedback id (all its devices tagged), revision + 1
//   POST /__fixture/feed/revision { feedbackId, revision }  set the revision as given; null leaves
//        "revision" out of the document
//   POST /__fixture/feed/document { feedbackId, document }  serve this body verbatim instead
//   GET  /__fixture/feed          every document
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { sendJson } from '../http_util.ts';
import { scanReceiveState } from './scan_receive.ts';

export const feedPrefix = '/feed/quorin/feedback/v1/';

interface FeedDocument {
  revision: unknown;
  events: unknown[];
  /** Served instead of { revision, events } when set. */
  verbatim?: unknown;
}

const KEY = 'feed';
const feeds = (state: FixtureState) => state.data[KEY] as Record<string, FeedDocument>;

function feedOf(state: FixtureState, feedbackId: string): FeedDocument {
  const all = feeds(state);
  return (all[feedbackId] ??= { revision: 0, events: [] });
}

function bump(doc: FeedDocument, revision: unknown): void {
  doc.revision = revision !== undefined ? revision : (typeof doc.revision === 'number' ? doc.revision : 0) + 1;
}

function handle({ res, path, state }: RouteContext): void {
  const m = /^\/feed\/quorin\/feedback\/v1\/([^/]+)\/index\.json$/.exec(path);
  let id: string | null = null;
  try { id = m ? decodeURIComponent(m[1]!) : null; } catch { id = null; }
  const doc = id === null ? undefined : feeds(state)[id];
  if (!doc) { sendJson(res, 404, { msg: 'not found' }); return; }
  if ('verbatim' in doc) { sendJson(res, 200, JSON.stringify(doc.verbatim)); return; }
  sendJson(res, 200, doc.revision === null ? { events: doc.events } : { revision: doc.revision, events: doc.events });
}

type Body = Record<string, unknown> & { feedbackId?: string };
const bodyOf = (ctx: RouteContext) => (ctx.body ?? {}) as Body;

const controls: Route[] = [
  { method: 'GET', path: '/__fixture/feed', handle: ({ res, state }) => sendJson(res, 200, feeds(state)) },
  {
    method: 'POST', path: '/__fixture/feed/events',
    handle: (ctx) => {
      const b = bodyOf(ctx);
      const doc = feedOf(ctx.state, String(b.feedbackId ?? ''));
      doc.events.push(...(Array.isArray(b.events) ? b.events : []));
      bump(doc, b.revision);
      sendJson(ctx.res, 200, { ok: true, revision: doc.revision });
    },
  },
  {
    method: 'POST', path: '/__fixture/feed/publish',
    handle: (ctx) => {
      const b = bodyOf(ctx);
      const feedbackId = String(b.feedbackId ?? '');
      const doc = feedOf(ctx.state, feedbackId);
      const failed = typeof b.failed === 'number' ? b.failed : 0;
      const skipped = typeof b.skipped === 'number' ? b.skipped : 0;
      const batches = Object.values(scanReceiveState(ctx.state).batches).filter((x) => x.feedbackId === feedbackId);
      for (const batch of batches) {
        const n = batch.rawCodes.length;
        doc.events.push({
          eventId: `feed:${batch.clientRequestId}:${doc.events.length + 1}`,
          batchId: batch.clientRequestId,
          presetId: 'P1',
          presetName: typeof b.presetName === 'string' ? b.presetName : '黑光标签',
          tags: ['color=black'],
          updated: Math.max(0, n - failed - skipped), skipped, failed,
          completedAt: new Date().toISOString(),
        });
      }
      bump(doc, undefined);
      sendJson(ctx.res, 200, { ok: true, revision: doc.revision, events: batches.length });
    },
  },
  {
    method: 'POST', path: '/__fixture/feed/revision',
    handle: (ctx) => {
      const b = bodyOf(ctx);
      feedOf(ctx.state, String(b.feedbackId ?? '')).revision = b.revision;
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/feed/document',
    handle: (ctx) => {
      const b = bodyOf(ctx);
      feedOf(ctx.state, String(b.feedbackId ?? '')).verbatim = b.document;
      sendJson(ctx.res, 200, { ok: true });
    },
  },
];

export const feedModule: RouteModule = {
  seed: (state) => { state.data[KEY] = {}; },
  routes: [{ method: 'GET', path: `${feedPrefix}*`, name: 'feed', handle }],
  controls,
};
