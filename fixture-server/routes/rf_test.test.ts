/*
 * Exercises the RF test routes over real HTTP against one server shared by the whole suite. Pad
 * requests go through `call` with a bearer token, while `control` sets up the server side without
 * one. The server moves items on only when a request reaches it, before the step is applied, so a
 * step's answer shows the phase just set and the following request shows where it led.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../server.ts';
import { padApiModule } from './pad_api.ts';
import { rfTestModule } from './rf_test.ts';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;

beforeAll(async () => {
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [rfTestModule, padApiModule] });
});
afterAll(() => fixture.close());
// The tests reuse request ids such as `c-1` and the same device name, so records left by an
// earlier test would turn a create into a repeat.
beforeEach(() => fixture.state.reset());

type Json = Record<string, any>;

async function call(action: string, body: Json, token = 'pad-diagnostics'): Promise<{ status: number; body: Json }> {
  const r = await fetch(`${fixture.url}/api/quorin/rf-test/${action}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  // A body that isn't JSON becomes an empty object, which leaves the status available to check.
  return { status: r.status, body: await r.json().catch(() => ({})) };
}
const control = (name: string, body: Json) => fetch(`${fixture.url}/__fixture/rf-test/${name}`, { method: 'POST', body: JSON.stringify(body) });
const phases = (r: { body: Json }) => (r.body.data.batch.items as Json[]).map((i) => i.phase);

describe('the RF test of the fixture server', () => {
  it('moves a device through its phases and takes each step once per request id', async () => {
    await control('config', { stepMs: 0 });
    const created = await call('create', { requestId: 'c-1', deviceNames: ['RF73800001'] });
    const id = created.body.data.batch.id;
    // With `stepMs` 0 this one request carries the item through clear, clear_reply and learn;
    // learning then waits for the control, as `learnMs` is 0 by default.
    expect(phases(await call('status', { batchId: id }))).toEqual(['learning']);
    await control('learned', {});
    const step = { batchId: id, requestId: 't-1', deviceName: 'RF73800001', round: 1 };
    expect(phases(await call('trigger', step))).toEqual(['trigger']);
    // The same step again answers the batch as it is now; another step under the same id is refused.
    expect(phases(await call('trigger', step))).toEqual(['judging']);
    // The id check refuses this before the round or phase is looked at.
    expect((await call('trigger', { ...step, round: 2 })).status).toBe(409);
    expect(phases(await call('judge', { ...step, requestId: 'j-1', normal: true }))).toEqual(['reset']);
    expect(phases(await call('status', { batchId: id }))).toEqual(['completed']);
    // The batch is completed and its device free again, so only the remembered request id keeps
    // this from creating a second batch.
    expect((await call('create', { requestId: 'c-1', deviceNames: ['RF73800001'] })).body.data.batch.id).toBe(id);
  });

  it('fails an abnormal device with a cool-down, then retries it in the next round', async () => {
    // The default cool-down of 5000 ms would make the immediate retry below answer 409.
    await control('config', { stepMs: 0, cooldownMs: 0 });
    const id = (await call('create', { requestId: 'c-1', deviceNames: ['RF73800001'] })).body.data.batch.id;
    await control('learned', {});
    const step = { batchId: id, deviceName: 'RF73800001', round: 1 };
    await call('trigger', { ...step, requestId: 't-1' });
    const failed = await call('judge', { ...step, requestId: 'j-1', normal: false });
    expect(failed.body.data.batch.items[0]).toMatchObject({ phase: 'failed', reason: '硬件动作异常' });
    // The retry names the round that failed, 1; the server raises it to 2 after matching.
    const retried = await call('retry', { ...step, requestId: 'r-1' });
    expect(retried.body.data.batch.items[0]).toMatchObject({ phase: 'clear', round: 2 });
    expect(phases(await call('status', { batchId: id }))).toEqual(['learning']);
  });

  it.each([
    { name: 'a pad without the station', token: 'pad-warehouse', status: 403 },
    { name: 'an unknown pad', token: 'nobody', status: 401 },
  ])('refuses $name', async ({ token, status }) => {
    expect((await call('history', {}, token)).status).toBe(status);
  });

  it('refuses devices of a running batch and steps while the station is not enabled, but not a stop', async () => {
    const id = (await call('create', { requestId: 'c-1', deviceNames: ['RF73800001'] })).body.data.batch.id;
    expect((await call('create', { requestId: 'c-2', deviceNames: ['RF73800001'] })).status).toBe(409);
    await control('config', { enabled: false });
    // A device outside the running batch rules out the busy-device refusal.
    expect((await call('create', { requestId: 'c-3', deviceNames: ['RF73800002'] })).status).toBe(403);
    expect((await call('stop', { batchId: id, requestId: 's-1' })).body.data.batch.stopped).toBe(true);
  });
});
