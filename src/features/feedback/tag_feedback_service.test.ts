/*
 * Runs the feedback sync against a local fixture server and a real intake repository. A test
 * stores a sent batch, publishes a feed document through the control routes, then syncs and checks
 * both the returned count and what the repository kept. The returned number counts changed
 * batches, whereas `applied` records the events handed over, and several tests rely on the
 * difference. Server state, repository and `applied` are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../../../fixture-server/server.ts';
import { feedModule } from '../../../fixture-server/routes/feed.ts';
import { scanReceiveModule } from '../../../fixture-server/routes/scan_receive.ts';
import { NodeSqliteFactory } from '../../platform/sqlite_node.ts';
import { PendingIntakeScan, ScanTaskType, type TagFeedback } from '../intake/intake_models.ts';
import { IntakeRepository } from '../intake/intake_repository.ts';
import { IntakeSettings } from '../intake/intake_settings.ts';
import { TagFeedbackService, TagFeedbackSyncException, tagFeedbackConfigForServer } from './tag_feedback_service.ts';

type Fixture = Awaited<ReturnType<typeof startFixtureServer>>;
let fixture: Fixture;
// Port 0 lets the system pick a free port, so the address must be read from `fixture.url`. The
// server is shared by the whole file.
beforeAll(async () => { fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [scanReceiveModule, feedModule] }); });
afterAll(async () => { await fixture.close(); });

const control = async (name: string, body: unknown) => {
  const r = await fetch(`${fixture.url}/__fixture/${name}`, { method: 'POST', body: JSON.stringify(body) });
  // A control call that fails stops the test here, not later at a misleading count.
  expect(r.ok).toBe(true);
};
/**
 * Control posts go to `/__fixture/`, so this leaves the reads made by the service.
 */
const feedRequests = () => fixture.state.requests.filter((r) => r.path.startsWith('/feed/'));

let repo: IntakeRepository;
let applied: TagFeedback[];
/**
 * A fixed time, 2024-05-01 08:00 UTC. It shows up as the `_` query value of a feed request, which
 * could not be compared exactly with a running clock.
 */
const clock = { now: () => new Date(1714550400000) };

/**
 * Stores a batch of `n` scans already marked as sent, with `warning` as its message. Feedback that
 * is applied later clears that message, which is how the tests see its effect.
 */
async function sentBatch(n: number, warning: string) {
  const task = await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
  const records = [];
  for (let i = 0; i < n; i++) records.push(await repo.addScan(new PendingIntakeScan(`dn=${i}&pid=1`, `${i}`, '1', new Date(), null), task.id));
  await new Promise((r) => setTimeout(r, 2)); // distinct batch ids
  const batch = await repo.createReportBatch(new Date(), records, new IntakeSettings({ operatorCode: 'E', lineName: 'L', warehouseName: 'W', feedbackId: 'pad-1' }), task);
  await repo.markBatchSucceeded(batch.id, 'RK', new Date(), null, warning);
  return batch;
}

/**
 * `over` is spread last, so its fields win. Passing `completedAt: undefined` removes the field
 * altogether, because JSON leaves undefined members out.
 */
const event = (batchId: string, over: Record<string, unknown> = {}) => ({
  eventId: `e-${batchId}`, batchId, presetId: 'P1', presetName: '黑光标签', tags: ['color=black'],
  updated: 2, skipped: 0, failed: 0, completedAt: '2024-05-01T09:00:00Z', ...over,
});

function service(endpoint = `${fixture.url}/feed/`) {
  // Notes each event before the repository judges it, so events that change nothing are recorded
  // too. `repo` is looked up at call time.
  const counting = { applyTagFeedback: (e: TagFeedback) => { applied.push(e); return repo.applyTagFeedback(e); } };
  return new TagFeedbackService(counting, tagFeedbackConfigForServer(endpoint), undefined, clock);
}

beforeEach(async () => {
  // Drops the requests and documents of the previous test; without this the exact request counts
  // below would include them.
  fixture.state.reset();
  repo = await IntakeRepository.openDefault(new NodeSqliteFactory());
  applied = [];
});

describe('TagFeedbackService against the fixture feed', () => {
  it('applies a revision once and answers 0 for the same revision again', async () => {
    const batch = await sentBatch(2, '入库成功，服务器未返回自动标签结果');
    await control('feed/events', { feedbackId: 'pad-1', events: [event(batch.id)], revision: 3 });
    const feed = service();
    expect(await feed.sync('pad-1')).toBe(1);
    const [stored] = await repo.listReportBatches();
    expect(stored).toMatchObject({ errorMessage: null });
    expect(stored!.tagFeedback!.eventId).toBe(`e-${batch.id}`);
    expect(await repo.countUnreadTagFeedback()).toBe(1);

    expect(await feed.sync('pad-1')).toBe(0);
    expect(applied).toHaveLength(1);
    // The second sync still asks the server. It is the unchanged revision 3 in the answer that
    // keeps the event from being handed over again.
    expect(feedRequests()).toHaveLength(2);
    expect(feedRequests()[0]!.query).toEqual({ _: '1714550400000' });
  });

  it('re-reads a changed revision, where repeated events change nothing', async () => {
    const batch = await sentBatch(2, '入库成功，服务器未返回自动标签结果');
    await control('feed/events', { feedbackId: 'pad-1', events: [event(batch.id)] });
    const feed = service();
    expect(await feed.sync('pad-1')).toBe(1);
    // Publishes no new event, yet the next sync hands one over: the fixture still serves the first
    // event under a changed revision. The repository has it already, so the count is 0 while
    // `applied` grows to 2.
    await control('feed/events', { feedbackId: 'pad-1', events: [] });
    expect(await feed.sync('pad-1')).toBe(0);
    expect(applied).toHaveLength(2);
  });

  it('answers 0 for a pad without a feed, a server failure and a blank id, and keeps the revision', async () => {
    const feed = service();
    expect(await feed.sync('nobody')).toBe(0);
    expect(await feed.sync('   ')).toBe(0);
    // One request for two syncs: the unknown pad was asked for, the blank id was not.
    expect(feedRequests()).toHaveLength(1);

    const batch = await sentBatch(2, '入库成功，服务器未返回自动标签结果');
    await control('feed/events', { feedbackId: 'pad-1', events: [event(batch.id)], revision: 5 });
    // Spoils a single request. The next sync answers 1, which shows that the failed read did not
    // mark revision 5 as done.
    await control('fail-next', { endpoint: 'feed', status: 500 });
    expect(await feed.sync('pad-1')).toBe(0);
    expect(await feed.sync('pad-1')).toBe(1);
  });

  it('skips unreadable events and applies the others in order', async () => {
    const a = await sentBatch(2, '入库成功，服务器未返回自动标签结果');
    const b = await sentBatch(1, '入库成功，黑光标签失败');
    // Of six entries, three are handed over. The one without `completedAt`, the plain string and
    // the last are skipped, the last because the year 999999 lies beyond what a JavaScript Date
    // can hold. The unknown batch reaches the repository but changes nothing, so the count is 2,
    // and `b` keeps 1 updated, not 9.
    await control('feed/events', {
      feedbackId: 'pad-1',
      events: [event(a.id), event('x', { completedAt: undefined }), 'not an event', event(b.id, { updated: 1 }), event('BATCH-unknown'),
        event(b.id, { updated: 9, completedAt: '+999999-01-01T00:00:00Z' })],
    });
    expect(await service().sync('pad-1')).toBe(2);
    expect((await repo.listReportBatches()).find((x) => x.id === b.id)!.tagFeedback!.updated).toBe(1);
    expect(applied.map((e) => e.batchId)).toEqual([a.id, b.id, 'BATCH-unknown']);
    expect((await repo.listReportBatches()).map((x) => x.errorMessage)).toEqual([null, null]);
  });

  it('applies a document without revision once, then skips it', async () => {
    const batch = await sentBatch(2, '入库成功，服务器未返回自动标签结果');
    await control('feed/events', { feedbackId: 'pad-1', events: [event(batch.id)] });
    // Comes after the events are published, so the document keeps its event and loses just the
    // revision.
    await control('feed/revision', { feedbackId: 'pad-1', revision: null });
    const feed = service();
    expect(await feed.sync('pad-1')).toBe(1);
    expect(await feed.sync('pad-1')).toBe(0);
    expect(applied).toHaveLength(1);
  });

  it.each([
    ['events that are no list', { revision: 1, events: { a: 1 } }],
    ['a revision that is no number', { revision: '2', events: [] }],
    ['a body that is no object', [1, 2]],
  ])('answers 0 for %s without remembering the revision', async (_, document) => {
    const batch = await sentBatch(2, '入库成功，服务器未返回自动标签结果');
    await control('feed/document', { feedbackId: 'pad-1', document });
    const feed = service();
    expect(await feed.sync('pad-1')).toBe(0);
    // Clears the malformed document. The proper one then uses revision 1, the same as in the first
    // row, so it would be skipped if the failed sync had remembered that number.
    fixture.state.reset();
    await control('feed/events', { feedbackId: 'pad-1', events: [event(batch.id)], revision: 1 });
    expect(await feed.sync('pad-1')).toBe(1);
  });

  it('truncates a fractional revision', async () => {
    const batch = await sentBatch(2, '入库成功，服务器未返回自动标签结果');
    await control('feed/events', { feedbackId: 'pad-1', events: [event(batch.id)], revision: 4.7 });
    const feed = service();
    expect(await feed.sync('pad-1')).toBe(1);
    // 4.7 was remembered as 4, so a document with revision 4 counts as already read.
    await control('feed/revision', { feedbackId: 'pad-1', revision: 4 });
    expect(await feed.sync('pad-1')).toBe(0);
    expect(applied).toHaveLength(1);
  });

  // The id holds a space, a slash and a Chinese character. Encoding the slash as `%2F` keeps the
  // id a single path segment; left as it is, it would split the path in two.
  it('drops the feed base\'s trailing slashes and percent-encodes the id', async () => {
    const id = 'pad 1/中';
    await control('feed/events', { feedbackId: id, events: [] });
    const feed = new TagFeedbackService(repo, { feedbackEndpoint: `${fixture.url}/feed/quorin/feedback/v1//` }, undefined, clock);
    expect(await feed.sync(id)).toBe(0);
    expect(feedRequests().map((r) => r.path)).toEqual(['/feed/quorin/feedback/v1/pad%201%2F%E4%B8%AD/index.json']);
    expect(tagFeedbackConfigForServer('http://h/feed///').feedbackEndpoint).toBe('http://h/feed/quorin/feedback/v1');
  });
});

describe('a sync the worker asked for', () => {
  // Each row carries a function that causes the fault, because the test has to cause it twice,
  // once for each kind of sync.
  it.each<[string, () => Promise<void>, string]>([
    ['the feed answers an error', () => control('fail-next', { endpoint: 'feed', status: 502, body: '' }), '服务器返回异常，请联系管理员'],
    ['the connection drops', () => control('fail-next', { endpoint: 'feed', drop: true }), '网络不可用，请检查现场网络'],
    ['the document is no object', () => control('feed/document', { feedbackId: 'pad-1', document: [1, 2] }), '反馈数据格式不正确'],
    ['the events are no list', () => control('feed/document', { feedbackId: 'pad-1', document: { revision: 1, events: {} } }), '反馈数据格式不正确'],
  ])('fails with the reason when %s, where the timer\'s sync answers 0', async (_n, breakIt, message) => {
    // Publishes a readable feed first, so in the first two rows the injected fault is the only
    // reason to fail.
    await control('feed/events', { feedbackId: 'pad-1', events: [], revision: 1 });
    await breakIt();
    const e = await service().syncOrThrow('pad-1').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TagFeedbackSyncException);
    expect((e as Error).message).toBe(message);
    // The first sync used up a `fail-next` fault, so it is set again; otherwise the silent sync
    // would read the good feed and its 0 would prove nothing.
    await breakIt();
    expect(await service().sync('pad-1')).toBe(0);
  });

  it('answers the number of changed batches like the silent sync, and 0 for a feed not published yet', async () => {
    // A pad without a feed is no fault even for the sync that throws, unlike the 502 in the table
    // above.
    expect(await service().syncOrThrow('nobody')).toBe(0);
    const batch = await sentBatch(1, '入库成功，服务器未返回自动标签结果');
    await control('feed/events', { feedbackId: 'pad-1', events: [event(batch.id)], revision: 2 });
    const feed = service();
    expect(await feed.syncOrThrow('pad-1')).toBe(1);
    // The throwing sync remembers the revision as well, so asking twice does not count the same
    // batch again.
    expect(await feed.syncOrThrow('pad-1')).toBe(0);
  });
});
