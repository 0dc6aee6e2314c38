/*
 * Exercises retail shipments through the pad client: preflight of devices, submission, and repeats
 * under the same request id. Tests start from one valid body and change the part under test, while
 * fixture controls alter how the server answers. A 409 has two meanings here, told apart by
 * whether the error carries a list of duplicate devices.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiErrorMapper, retailDuplicatesFromError, type JsonMap } from '../../src/core/api_client.ts';
import { startFixtureServer } from '../server.ts';
import { padClient } from '../test_client.ts';
import { padApiModule } from './pad_api.ts';
import { retailModule } from './retail.ts';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;

beforeAll(async () => {
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [padApiModule, retailModule] });
});
afterAll(() => fixture.close());
beforeEach(() => fixture.state.reset());

const pad = (token: string) => padClient(fixture.url, token);

const control = (name: string, body: unknown) => fetch(`${fixture.url}/__fixture/${name}`, { method: 'POST', body: JSON.stringify(body) });

async function failure(p: Promise<unknown>): Promise<unknown> {
  try { await p; } catch (e) { return e; }
  throw new Error('expected a failure');
}

/**
 * The fixture already holds this device as shipped under order TB-10001; the next one is unknown
 * to it and goes through without a reason.
 */
const shipped = { productId: '738', deviceName: 'a1b2c3d4e5f6', source: 'qr' };
const fresh = { productId: '738', deviceName: 'NEW000000001', source: 'ble_proximity' };
/**
 * Overrides replace whole top-level fields, so a changed item must be given as a full list. The
 * fixed request id makes a second call with the same body a repeat.
 */
const body = (items: JsonMap[], over: JsonMap = {}): JsonMap => ({
  clientRequestId: 'retail-abc', platform: 'taobao', platformOrderNo: 'TB-2', trackingNumbers: [{ trackingNo: 'SF1' }], items, ...over,
});

describe('retail shipment fixture', () => {
  it('lists a shipped device, refuses it with 409 and takes it with a reason', async () => {
    const api = pad('pad-retail');
    expect(await api.preflightRetailDevices([shipped, fresh], null, 'S3001')).toHaveLength(1);
    const refused = await failure(api.submitRetailShipment(body([shipped]), null, 'S3001'));
    expect(retailDuplicatesFromError(refused).map((d) => d.platformOrderNo)).toEqual(['TB-10001']);
    // Uses the request id of the refused attempt with different items and still succeeds, so a
    // refusal must not claim the id.
    const id = await api.submitRetailShipment(body([{ ...shipped, reshipReason: '换货补发' }]), null, 'S3001');
    expect(id).toBe('RS-00017');
    expect(await api.submitRetailShipment(body([{ ...shipped, reshipReason: '换货补发' }]), null, 'S3001')).toBe(id);
  });

  it('answers a reused request id with another body with 409 and a message', async () => {
    const api = pad('pad-retail');
    await api.submitRetailShipment(body([fresh]), null, 'S3001');
    const e = await failure(api.submitRetailShipment(body([fresh], { note: '改过' }), null, 'S3001'));
    // An empty list shows this 409 is about the reused id, not an already shipped device.
    expect(retailDuplicatesFromError(e)).toEqual([]);
    expect(ApiErrorMapper.messageFor(e)).toContain('内容与首次提交不一致');
  });

  // Each row breaks one rule. The platform is case-sensitive, and an empty reship reason is
  // refused rather than treated as absent.
  it.each([
    [{ platformOrderNo: ' ' }], [{ platform: 'Taobao' }], [{ trackingNumbers: [] }], [{ buyerAlias: '' }],
    [{ clientRequestId: 'x-1' }], [{ items: [] }], [{ items: [{ ...fresh, source: 'nfc' }] }], [{ items: [{ ...fresh, reshipReason: '' }] }],
  ])('refuses a malformed body %j', async (over) => {
    const e = await failure(pad('pad-retail').submitRetailShipment(body([fresh], over), null, 'S3001'));
    expect((e as { response?: { status: number } }).response?.status).toBe(400);
  });

  it('offers a blind preflight and other id forms', async () => {
    await control('retail/options', { blindPreflight: true, idForm: 'none' });
    const api = pad('pad-retail');
    expect(await api.preflightRetailDevices([shipped], null, 'S3001')).toEqual([]);
    expect(await api.submitRetailShipment(body([{ ...shipped, reshipReason: 'r' }]), null, 'S3001')).toBe('');
    await control('retail/options', { idForm: 'flat' });
    // A new request id is needed because the default one now belongs to other items. The 18
    // follows the 17 a first shipment gets, so the shipment answered without an id still took a
    // number.
    expect(await api.submitRetailShipment(body([fresh], { clientRequestId: 'retail-2' }), null, 'S3001')).toBe('18');
  });

  it('keeps a shipment whose answer it holds, and answers its repeat with the same id', async () => {
    await control('retail/options', { holdAnswers: 1 });
    const api = pad('pad-retail');
    // Not awaited, since its answer is held back. The catch is attached at once so that a later
    // dropped connection does not surface as an unhandled rejection.
    const held = api.submitRetailShipment(body([fresh]), null, 'S3001').catch(() => 'never answered');
    // Waits until the first shipment is stored; otherwise the repeat could arrive first and be the
    // one whose answer is held.
    await expect.poll(() => (fixture.state.data.retail as { shipments: unknown[] }).shipments.length).toBe(1);
    expect(await api.submitRetailShipment(body([fresh]), null, 'S3001')).toBe('RS-00017');
    void held;
  });

  it('refuses a pad without the station', async () => {
    // The device list is empty, so the refusal can come from the pad's station keys alone.
    const e = await failure(pad('pad-warehouse').preflightRetailDevices([]));
    expect((e as { response?: { status: number } }).response?.status).toBe(403);
  });
});
