/*
 * Exercises the retail shipment screen state end to end: drafts, device capture, label photos,
 * code scans and submission, with a SQLite-backed repository behind it and scripted camera,
 * recognition, dialogs and API around it. A test first queues the answers it wants in module-level
 * variables, then drives the state through its methods, and finally checks the stored rows, the
 * snack texts and the recorded calls. Those variables are rebuilt before each test, and the
 * callbacks built by makeState read them at call time, so answers can be changed while a screen is
 * already running. Time is faked, which makes ids, photo names and the autosave delay predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetailShipmentDuplicate } from '../../../core/api_client.ts';
import type { JsonMap } from '../../../core/json_values.ts';
import { MemoryFiles } from '../../../platform/files.ts';
import { HttpException, HttpHeaders } from '../../../platform/http.ts';
import { QueuedPhotoCamera } from '../../../platform/photo_camera.ts';
import { photoWithoutFile } from '../../../platform/photo_camera_capacitor.ts';
import { NodeSqliteFactory } from '../../../platform/sqlite_node.ts';
import { ScriptedRecognition } from '../../../platform/test_platform.ts';
import { RetailDeviceIdentity, RetailDeviceSource, RetailPlatform, type RetailShipmentDraft } from '../retail_models.ts';
import { RetailPhotoService } from '../retail_photo_service.ts';
import { RetailRepository } from '../retail_repository.ts';
import { splitTrackingNumbers } from './retail_draft_editor.ts';
import { RetailShipmentScreenState, type RetailShipmentScreenDeps } from './retail_shipment_screen_state.ts';
import { validationMessage, type RetailSubmitApi } from './retail_submission.ts';

/**
 * Starting instant of the fake clock. Draft ids and label photo names are derived from it, so
 * tests compute the expected values from T0, and they move forward by adding to it.
 */
const T0 = Date.UTC(2026, 11, 26, 8);
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86400_000;

/**
 * Records each call before answering it, so a test can check both how many requests went out and
 * what they carried. The preflight answer stays in place until a test replaces it, while
 * submission answers are used up one by one.
 */
class FakeApi implements RetailSubmitApi {
  readonly preflights: { items: readonly JsonMap[]; employeeCode?: string | null; staffId?: string | null }[] = [];
  readonly submissions: JsonMap[] = [];
  preflightAnswer: RetailShipmentDuplicate[] = [];
  /** One entry per submission: an id, or an error to throw. */
  submitAnswers: (string | Error)[] = [];
  /**
   * While set, a submission hangs on this promise. Tests use that to act in the middle of a
   * request: leave the page, open another one or change the row.
   */
  gate: Promise<void> | null = null;
  async preflightRetailDevices(items: readonly JsonMap[], employeeCode?: string | null, staffId?: string | null) {
    this.preflights.push({ items, employeeCode, staffId });
    return this.preflightAnswer;
  }
  async submitRetailShipment(body: JsonMap) {
    // Recorded before the gate is awaited, so waiting for one entry here proves that the request
    // is out while its answer is still pending.
    this.submissions.push(body);
    if (this.gate) await this.gate;
    // An exhausted queue answers with RS-1, so a plain success needs no setup. The ?? replaces
    // only a missing entry; an empty string in the queue is passed on as the answer, which the
    // test of an answer without an id relies on.
    const a = this.submitAnswers.shift() ?? 'RS-1';
    if (a instanceof Error) throw a;
    return a;
  }
}

/** An error shaped like the client's failure of a 409 answer with duplicates. */
function conflict(duplicates: JsonMap[]) {
  const request = { method: 'POST', path: '/api/quorin/actions/retail-shipments', url: '', headers: new HttpHeaders(), body: null, extra: {}, receiveTimeoutMs: null, followRedirects: false, responseType: 'json' as const };
  // The duplicates sit two levels down, in data.data.duplicates, next to the msg that messageFor
  // in makeState reads. Changing this shape breaks both the retry tests and those that expect the
  // server's message in a snack or in lastError.
  return new HttpException('badResponse', request, { response: { status: 409, headers: new HttpHeaders(), data: { msg: '设备已有出货记录', data: { duplicates } }, request } });
}

let repo: RetailRepository;
let files: MemoryFiles;
let camera: QueuedPhotoCamera;
let recognition: ScriptedRecognition;
let api: FakeApi;
let snacks: string[];
let reasons: (string | null)[];
let asked: RetailShipmentDuplicate[];
let confirmDelete: boolean;
let confirmLabel: boolean;
let operator: { staffId: string | null; employeeCode: string | null };
let devicesToCapture: RetailDeviceIdentity[];
let sheet: ('barcode' | 'ocr' | null)[];
let codePages: { title: string; multiple: boolean }[];
let codeAnswers: (string[] | null)[];
let confirms: { title: string; text: string }[];
let confirmAnswer: boolean;
let offered: (readonly string[])[];
let choose: (c: readonly string[]) => string | null;
let pagesOpened: string[];

/**
 * Builds the opener for one device page. It notes the mode first and then takes the next queued
 * device; with an empty queue it returns null, which stands for a page left without a reading.
 */
const page = (mode: string) => async () => { pagesOpened.push(mode); return devicesToCapture.shift() ?? null; };

/**
 * Builds a screen on the shared fakes. Overrides are spread last and so win over the defaults. The
 * random source returns the same number each time, so draft ids differ only through the clock: a
 * test that needs two drafts has to move the system time before it creates the second.
 */
function makeState(over: Partial<RetailShipmentScreenDeps> = {}) {
  return new RetailShipmentScreenState({
    store: repo,
    api,
    tokenStore: { readDefaultStaffId: async () => operator.staffId, readDefaultEmployeeCode: async () => operator.employeeCode },
    photos: () => new RetailPhotoService({ files, camera, recognition, now: () => Date.now() }),
    random: { bytes: (n) => new Uint8Array(n), nextInt: () => 123456 },
    // Takes the server's msg out of a response error and otherwise gives the general text. An
    // Error('disk full') has no response, so it shows up in the tests as that general text.
    messageFor: (e) => ((e as { response?: { data?: { msg?: string } } }).response?.data?.msg ?? '操作失败，请稍后重试'),
    snack: (t) => snacks.push(t),
    confirmDelete: async () => confirmDelete,
    confirmDeleteUnreadable: async () => confirmDelete,
    // Each duplicate asked about is recorded, and the next queued reason is given. An exhausted
    // queue yields null, the same as the operator refusing to give a reason.
    askReshipReason: async (d) => { asked.push(d); return reasons.shift() ?? null; },
    confirmLabel: async () => confirmLabel,
    devicePages: { qr: page('qr'), proximity: page('proximity'), powerCycle: page('powerCycle') },
    chooseOrderSource: async () => sheet.shift() ?? null,
    scanCodes: async (title, multiple) => { codePages.push({ title, multiple }); return codeAnswers.shift() ?? null; },
    confirm: async (title, text) => { confirms.push({ title, text }); return confirmAnswer; },
    chooseOrderCandidate: async (c) => { offered.push(c); return choose(c); },
    ...over,
  });
}

const device = (productId: string, deviceName: string) => new RetailDeviceIdentity({ productId, deviceName, source: RetailDeviceSource.qr });
/**
 * Reads the rows back from the repository instead of the screen's own list, so a test sees what
 * was really saved. The most recently updated draft comes first, which is why so many checks look
 * at index 0.
 */
const stored = async () => repo.list();

beforeEach(async () => {
  // Only these three are faked. Other scheduling, such as promise callbacks, runs as usual, so
  // awaited database and file work still finishes, while the autosave timer waits until a test
  // advances the clock.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  repo = await RetailRepository.openDefault(new NodeSqliteFactory());
  files = new MemoryFiles();
  // Ties the file store to the faked Date, so that files and drafts share one time line.
  files.now = () => Date.now();
  camera = new QueuedPhotoCamera();
  recognition = new ScriptedRecognition();
  api = new FakeApi();
  snacks = [];
  reasons = [];
  asked = [];
  confirmDelete = true;
  confirmLabel = true;
  operator = { staffId: 'S3001', employeeCode: 'E1' };
  devicesToCapture = [];
  sheet = [];
  codePages = [];
  codeAnswers = [];
  confirms = [];
  confirmAnswer = true;
  offered = [];
  choose = (c) => c[0] ?? null;
  pagesOpened = [];
});
// Puts the real timers and Date back, so a faked clock doesn't leak out of the test that used it.
afterEach(() => vi.useRealTimers());

/** A started screen with a new draft open. */
async function withNewDraft() {
  // The order matters: the screen is initialized, which loads the stored drafts, before a draft is
  // made. The new draft is written straight away, so it is in the repository when this returns.
  const s = makeState();
  await s._initialize();
  await s.newDraft();
  return s;
}

/** A draft ready to submit: order, tracking and the given devices. */
async function readyDraft(devices: RetailDeviceIdentity[] = [device('738', 'dev-1')]) {
  const s = await withNewDraft();
  // The spaces around the order number are deliberate. The stored draft keeps them, as the
  // supplementary draft test shows, while the submission body carries the trimmed PDD-1.
  s.setField('orderNo', ' PDD-1 ');
  s.setField('tracking', 'SF1');
  devicesToCapture.push(...devices);
  // Captures one device per queued entry, since each page opening takes a single device from the
  // queue. The captures are awaited in turn because overlapping ones are ignored.
  for (const _ of devices) await s._captureDevice('qr');
  return s;
}

describe('splitTrackingNumbers', () => {
  // Commas and semicolons, both ASCII and full-width, and whitespace all separate numbers. A run
  // of separators counts as one, so no empty entries appear, and a text of only whitespace gives
  // an empty list.
  it.each([
    ['A, B；A\nC', ['A', 'B', 'C']],
    ['A,，B;；C\tD  E', ['A', 'B', 'C', 'D', 'E']],
    ['  \n ', []],
    ['SF1', ['SF1']],
  ])('%j → %j', (text, want) => {
    expect(splitTrackingNumbers(text)).toEqual(want);
  });
});

describe('drafts', () => {
  it('makes a new draft with the defaults and an id of base-36 micros and random', async () => {
    const s = await withNewDraft();
    const d = s._draft!;
    // The id is the clock in microseconds (T0 × 1000) in base 36, a dash, and the random number in
    // base 36; 123456 becomes 2n9c. The request id is the same with a prefix, so it belongs to the
    // draft and stays equal across attempts.
    expect(d.id).toBe(`${(BigInt(T0) * 1000n).toString(36)}-${(123456).toString(36)}`);
    expect(d.clientRequestId).toBe(`retail-${d.id}`);
    expect([s._platform, d.devices.length, s.fields.orderNo]).toEqual([RetailPlatform.pinduoduo, 0, '']);
    expect((await stored()).map((x) => x.id)).toEqual([d.id]);
  });

  it('saves once, 500 ms after the last change', async () => {
    const s = await withNewDraft();
    s.setField('orderNo', 'P');
    // The second change at 400 ms restarts the delay. At 899 ms the first change is long past its
    // 500 ms, yet nothing is stored; at 900 ms, 500 after the second change, the save runs once
    // with the final text.
    await vi.advanceTimersByTimeAsync(400);
    s.setField('orderNo', 'PDD-9');
    await vi.advanceTimersByTimeAsync(499);
    expect((await stored())[0]!.platformOrderNo).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect((await stored())[0]!.platformOrderNo).toBe('PDD-9');
  });

  it('keeps typing when the editor is left, or the station, within 500 ms', async () => {
    const s = await withNewDraft();
    s.setField('note', '易碎');
    // Leaving the editor saves the pending text without waiting for the timer, which this test
    // doesn't advance here.
    await s.closeDraft();
    expect((await stored())[0]!.note).toBe('易碎');
    const t = makeState();
    await t._initialize();
    t._openDraft((await stored())[0]!);
    t.setField('recipientAddress', '杭州');
    t.dispose();
    // dispose returns nothing to await, so the save it starts is waited for by polling the store.
    // The clock moves by 0 ms, which shows that the text isn't written by the 500 ms autosave.
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(async () => expect((await stored())[0]!.recipientAddress).toBe('杭州'));
  });

  it('writes nothing on opening and moves the draft to the top on leaving', async () => {
    const s = await withNewDraft();
    const first = s._draft!.id;
    await s.closeDraft();
    // A later time for the second draft gives it a different id and a newer change time, so the
    // first one drops to index 1.
    vi.setSystemTime(T0 + 1000);
    await s.newDraft();
    await s.closeDraft();
    expect((await stored()).map((d) => d.id)[1]).toBe(first);
    vi.setSystemTime(T0 + 2000);
    s._openDraft(s._drafts[1]!);
    // Opening at T0 + 2000 must leave the change time at T0; otherwise merely looking at a draft
    // would reorder the list. Closing then stamps it and brings it to the top.
    expect((await stored())[1]!.updatedAt.getTime()).toBe(T0);
    await s.closeDraft();
    expect((await stored())[0]!.id).toBe(first);
  });

  it('makes one draft for two quick taps', async () => {
    const s = makeState();
    await s._initialize();
    // Both calls start before either has finished, so the second meets a creation still in
    // progress, as a double tap would.
    await Promise.all([s.newDraft(), s.newDraft()]);
    expect(await stored()).toHaveLength(1);
  });

  it('stores the tracking field split', async () => {
    const s = await withNewDraft();
    s.setField('tracking', 'A, B；A\nC');
    await s.closeDraft();
    expect((await stored())[0]!.trackingNumbers.map((t) => t.trackingNo)).toEqual(['A', 'B', 'C']);
  });

  it('makes a supplementary draft of a submitted one, without devices', async () => {
    const s = await readyDraft();
    s.setField('buyerAlias', '小王');
    await s._submit();
    const submitted = s._drafts[0]!;
    expect(submitted.isSubmitted).toBe(true);
    s._openDraft(submitted);
    // A submitted draft can't be opened for editing, so the screen stays on the list. The way to
    // add to it is newDraft with that draft as its source, tried next.
    expect(s._draft).toBeNull();
    vi.setSystemTime(T0 + 1000);
    await s.newDraft(submitted);
    const d = s._draft!;
    // Order number, tracking numbers and buyer alias are copied as stored, spaces included.
    // Devices aren't, since they already went out with the first shipment, and the note names the
    // local record that this one supplements.
    expect([d.platformOrderNo, d.trackingNumbers.map((t) => t.trackingNo), d.buyerAlias, d.devices.length, d.note, d.status])
      .toEqual([' PDD-1 ', ['SF1'], '小王', 0, `补录，原本地记录 ${submitted.id}`, 'draft']);
  });

  it('deletes a draft and its photos after the dialog, not after cancel', async () => {
    const s = await withNewDraft();
    const id = s._draft!.id;
    await files.writeBytes('/data/tmp/cam.jpg', new Uint8Array([1]));
    camera.queue.push('/data/tmp/cam.jpg');
    recognition.answers.push('');
    confirmLabel = false;
    await s._captureLabel();
    await s.closeDraft();
    // The refused dialog comes first, to show that the row survives it. The second call is
    // answered with yes and has to remove the row and also the draft's photo folder.
    confirmDelete = false;
    await s._deleteDraft(s._drafts[0]!);
    expect(await stored()).toHaveLength(1);
    confirmDelete = true;
    await s._deleteDraft(s._drafts[0]!);
    expect(await stored()).toEqual([]);
    expect(await files.exists(`/data/documents/factory_retail/photos/${id}`)).toBe(false);
    expect(snacks).toEqual(['未提交记录已删除']);
  });

  it('asks once for a burst of taps on a draft\'s bin', async () => {
    const s = await withNewDraft();
    await s.closeDraft();
    const draft = s._drafts[0]!;
    let questions = 0;
    let answer!: (yes: boolean) => void;
    // The dialog's promise stays open until the test calls answer, so the later taps arrive while
    // the question is still on screen. The count is checked right after the three calls, without
    // an await in between: the first tap has to ask at once and the others must not.
    const asking = makeState({ confirmDelete: () => { questions++; return new Promise((r) => { answer = r; }); } });
    await asking._initialize();
    const deleting = Promise.all([asking._deleteDraft(draft), asking._deleteDraft(draft), asking._deleteDraft(draft)]);
    expect(questions).toBe(1);
    answer(true);
    await vi.waitFor(() => expect(snacks).toEqual(['未提交记录已删除']));
    await deleting;
    expect(questions).toBe(1);
    expect(await stored()).toEqual([]);
  });

  it('opens no draft between "删除" and its removal, so leaving it cannot store it again', async () => {
    let removed!: () => void;
    const removing = new Promise<void>((r) => { removed = r; });
    let asked = false;
    // Object.create keeps the real repository as prototype, so its other methods still work, and
    // only delete is replaced. The replacement notes that it was reached and then holds the
    // removal open until the test releases it.
    const store = Object.assign(Object.create(repo) as RetailRepository, {
      delete: async (id: string) => { asked = true; await removing; return repo.delete(id); },
    });
    const s = makeState({ store });
    await s._initialize();
    await s.newDraft();
    await s.closeDraft();
    const draft = s._drafts[0]!;
    const deleting = s._deleteDraft(draft);
    await vi.waitFor(() => expect(asked).toBe(true));
    // Tapped after the confirmation but before the row is gone. Were the draft opened here,
    // leaving the editor would save it and bring the deleted row back, so the open has to be
    // ignored.
    s._openDraft(draft);
    removed();
    await deleting;
    expect(s._draft).toBeNull();
    await s.closeDraft();
    expect(await stored()).toEqual([]);
  });
});

describe('start', () => {
  it('prunes drafts last changed over 180 days ago with their photo folders', async () => {
    const s = await withNewDraft();
    const old = s._draft!.id;
    await files.writeBytes(`/data/documents/factory_retail/photos/${old}/label_1.jpg`, new Uint8Array([1]));
    await s.closeDraft();
    vi.setSystemTime(T0 + 2 * DAY);
    await s.newDraft();
    await s.closeDraft();
    // The first draft was last changed at T0 and is now 181 days old, past the limit of 180. The
    // second was changed on day 2 and is 179 days old, so it stays.
    vi.setSystemTime(T0 + 181 * DAY);
    const again = makeState();
    await again._initialize();
    expect(again._drafts).toHaveLength(1);
    expect(again._drafts[0]!.id).not.toBe(old);
    expect(await files.exists(`/data/documents/factory_retail/photos/${old}`)).toBe(false);
  });

  it('shows the error and reads again on retry when the list cannot be read', async () => {
    // Spreading an object copies only its own properties, not the methods on its prototype, so the
    // methods the screen needs are listed one by one. They are bound to repo because they would
    // otherwise run with the wrong this. The read fails once and then succeeds with an empty list.
    const broken = { ...repo, read: vi.fn().mockRejectedValueOnce(new Error('disk')).mockResolvedValue({ drafts: [], unreadable: [] }), deleteOlderThan: async () => [], save: repo.save.bind(repo), delete: repo.delete.bind(repo), deleteUnreadable: repo.deleteUnreadable.bind(repo) };
    const s = makeState({ store: broken });
    await s._initialize();
    // After a failed read the loading flag stays set next to the error; only a read that succeeds
    // clears both.
    expect([s.loadError, s._loading]).toEqual(['操作失败，请稍后重试', true]);
    await s.refresh();
    expect([s.loadError, s._loading, s._drafts]).toEqual([null, false, []]);
  });
});

describe('a row that cannot be read', () => {
  it('lists the readable drafts beside it and deletes it, with its photos, only after the confirmation', async () => {
    const s = await withNewDraft();
    const bad = s._draft!.id;
    await files.writeBytes(`/data/documents/factory_retail/photos/${bad}/label_1.jpg`, new Uint8Array([1]));
    await s.closeDraft();
    vi.setSystemTime(T0 + 1000);
    await s.newDraft();
    await s.closeDraft();
    // Cuts the devices JSON short directly in the database, as a row that can't be parsed.
    await repo.database.rawUpdate("UPDATE retail_shipment_drafts SET devices_json = '[{' WHERE id = ?", [bad]);
    await s.refresh();
    // One damaged row doesn't fail the whole read. It is listed apart from the drafts with its id,
    // and loadError stays null.
    expect([s.loadError, s._drafts.length, s.unreadable.map((r) => r.id)]).toEqual([null, 1, [bad]]);
    vi.setSystemTime(T0 + 2000);
    // Making and leaving a draft still works beside the damaged row, and afterwards the list holds
    // both readable drafts.
    await s.newDraft();
    await s.closeDraft();
    expect(s._drafts).toHaveLength(2);
    confirmDelete = false;
    await s.deleteUnreadable(s.unreadable[0]!);
    expect([s.unreadable.length, snacks]).toEqual([1, []]);
    confirmDelete = true;
    await s.deleteUnreadable(s.unreadable[0]!);
    expect([s.unreadable, s._drafts.length, snacks]).toEqual([[], 2, ['无法读取的出货记录已删除']]);
    expect(await files.exists(`/data/documents/factory_retail/photos/${bad}`)).toBe(false);
  });

  it('deletes a row whose id is damaged too, and leaves every photo folder alone', async () => {
    const s = await withNewDraft();
    const bad = s._draft!.id;
    await s.closeDraft();
    vi.setSystemTime(T0 + 1000);
    await s.newDraft();
    const kept = s._draft!.id;
    await files.writeBytes(`/data/documents/factory_retail/photos/${kept}/label_1.jpg`, new Uint8Array([1]));
    await s.closeDraft();
    // With the id gone too, the row has no photo folder of its own that could be named. A path
    // built without an id would point at the parent of every draft's photos, so the check below
    // that the other draft's file still exists guards against wiping them all.
    await repo.database.rawUpdate("UPDATE retail_shipment_drafts SET id = NULL, devices_json = '[{' WHERE id = ?", [bad]);
    await s.refresh();
    expect(s.unreadable.map((r) => r.id)).toEqual(['']);
    confirmDelete = true;
    await s.deleteUnreadable(s.unreadable[0]!);
    expect([s.unreadable, s._drafts.map((d) => d.id), snacks]).toEqual([[], [kept], ['无法读取的出货记录已删除']]);
    expect(await files.exists(`/data/documents/factory_retail/photos/${kept}/label_1.jpg`)).toBe(true);
  });
});

describe('devices', () => {
  it('refuses an eleventh device and one already in the draft', async () => {
    const s = await withNewDraft();
    // Two readings of one device: the product ids differ only in a trailing space and the names
    // only in case. The comparison ignores both, so the second reading is refused.
    devicesToCapture.push(device('1', 'aabbccddeeff'), device('1 ', 'AABBCCDDEEFF'));
    await s._captureDevice('qr');
    await s._captureDevice('qr');
    expect(snacks).toEqual(['该设备已在当前出货单中']);
    for (let i = 2; i <= 10; i++) devicesToCapture.push(device('1', `d${i}`));
    for (let i = 2; i <= 10; i++) await s._captureDevice('qr');
    expect((await stored())[0]!.devices).toHaveLength(10);
    devicesToCapture.push(device('1', 'd11'));
    await s._captureDevice('qr');
    expect(snacks.at(-1)).toBe('每张出货单最多10台设备');
    // The eleventh device is still queued, which shows that the limit is checked before the page
    // opens and not after a reading.
    expect(devicesToCapture).toHaveLength(1);
    await s.removeDevice(s._draft!.devices[0]!);
    expect((await stored())[0]!.devices.map((d) => d.deviceName)[0]).toBe('d2');
  });

  it('removes only the device tapped for a burst of taps on its bin', async () => {
    const s = await withNewDraft();
    devicesToCapture.push(device('1', 'a'), device('1', 'b'), device('1', 'c'));
    for (let i = 0; i < 3; i++) await s._captureDevice('qr');
    const shown = s._draft!.devices[0]!;
    // All three taps carry the same device object. Removing by position would take a, b and c in
    // turn; matching the device makes the second and third tap do nothing, so b and c remain.
    await Promise.all([s.removeDevice(shown), s.removeDevice(shown), s.removeDevice(shown)]);
    expect((await stored())[0]!.devices.map((d) => d.deviceName)).toEqual(['b', 'c']);
  });
});

describe('label photo', () => {
  const labelText = '顺丰速运\n运单号：SF1234567890123\n订单号：PDD-20261226-0042\n收件人 王小明 13812345678';

  // Runs one label capture. The picture is written anew on each call because keeping a photo moves
  // it out of the temporary folder. The fill argument answers the dialog that asks whether the
  // recognized values go into the form.
  async function capture(s: RetailShipmentScreenState, text: string | Error, fill: boolean) {
    await files.writeBytes('/data/tmp/IMG_1.JPG', new Uint8Array([1, 2]));
    camera.queue.push('/data/tmp/IMG_1.JPG');
    recognition.answers.push(text);
    confirmLabel = fill;
    await s._captureLabel();
  }

  it('fills only the blank fields and keeps the photo', async () => {
    const s = await withNewDraft();
    s.setField('orderNo', '手填-1');
    await capture(s, labelText, true);
    // The order number typed by hand stays although the label holds another one; tracking and
    // phone were blank and are filled.
    expect([s.fields.orderNo, s.fields.tracking, s.fields.recipientPhone]).toEqual(['手填-1', 'SF1234567890123', '13812345678']);
    const d = (await stored())[0]!;
    // The photo lies in a folder named after the draft, its file name carries the time of capture,
    // and the extension .JPG has become .jpg.
    expect(d.photoPath).toBe(`/data/documents/factory_retail/photos/${d.id}/label_${T0}.jpg`);
    expect(d.trackingNumbers.map((t) => t.trackingNo)).toEqual(['SF1234567890123']);
    expect(await files.exists('/data/tmp/IMG_1.JPG')).toBe(false);
    // The recognizer is made once and closed once, and the busy flag is released.
    expect([recognition.made, recognition.closed, s._busy]).toEqual([1, 1, false]);
  });

  it('takes a dashed mobile as the phone and offers no dashed phone number as tracking', async () => {
    const s = await withNewDraft();
    // Mixes a mobile with dashes, a landline with a dash and a mobile with spaces. The first
    // becomes the recipient's phone with its dashes removed, and none of the three may end up
    // among the tracking numbers.
    await capture(s, '订单号 PDD20261226\n收件人 王小明 138-1234-5678\n寄件 0755-86001234 备用 139 1234 5678\n运单号 YT7788990011', true);
    expect([s.fields.orderNo, s.fields.tracking, s.fields.recipientPhone]).toEqual(['PDD20261226', 'YT7788990011', '13812345678']);
  });

  it('fills at most three tracking numbers, none of them the order or a phone', async () => {
    const s = await withNewDraft();
    await capture(s, '订单 ORDER000001\n运单 T0000001 T0000002\nT0000003 T0000004 13800000000', true);
    expect(s.fields.orderNo).toBe('ORDER000001');
    // The text offers four candidates; T0000004 falls outside the limit of three. The accepted
    // ones are joined with line breaks.
    expect(s.fields.tracking.split('\n')).toEqual(['T0000001', 'T0000002', 'T0000003']);
  });

  it('changes no field on "只保留照片" and says so when recognition fails', async () => {
    const s = await withNewDraft();
    await capture(s, labelText, false);
    expect([s.fields.orderNo, s.fields.tracking]).toEqual(['', '']);
    expect((await stored())[0]!.photoPath).not.toBeNull();
    // Recognition fails only after the photo has been stored, so the draft keeps the photo and the
    // snack carries the error's own message. The closed count of 2 below shows that the recognizer
    // is released after a failure as well.
    await capture(s, new Error('识别引擎不可用'), true);
    expect(snacks).toEqual(['照片已保存，OCR失败：识别引擎不可用']);
    expect((await stored())[0]!.photoPath).toMatch(/label_\d+\.jpg$/);
    expect(recognition.closed).toBe(2);
  });

  it('takes one photo for two quick taps', async () => {
    const s = await withNewDraft();
    await files.writeBytes('/data/tmp/IMG_2.jpg', new Uint8Array([1]));
    camera.queue.push('/data/tmp/IMG_2.jpg');
    recognition.answers.push('');
    await Promise.all([s._captureLabel(), s._captureLabel()]);
    expect(camera.requests).toHaveLength(1);
  });

  it.each([
    ['the label photo', (s: RetailShipmentScreenState) => s._captureLabel()],
    ['the order number photo', (s: RetailShipmentScreenState) => { sheet.push('ocr'); return s._scanOrderNumber(); }],
  ])('reports a camera that answered without its file on %s as a failure', async (_what, act) => {
    // A camera that throws, unlike one that is cancelled and answers null: this has to be
    // reported, must release the busy flag and must leave the draft without a photo path.
    const failing = { takePicture: async () => { throw new Error(photoWithoutFile); } };
    const s = makeState({ photos: () => new RetailPhotoService({ files, camera: failing, recognition }) });
    await s._initialize();
    await s.newDraft();
    await act(s);
    expect([snacks, s._busy, (await stored())[0]!.photoPath]).toEqual([[`拍照失败：${photoWithoutFile}`], false, null]);
  });

  it('does nothing when the camera is cancelled', async () => {
    const s = await withNewDraft();
    camera.queue.push(null);
    await s._captureLabel();
    expect([(await stored())[0]!.photoPath, recognition.made, snacks]).toEqual([null, 0, []]);
  });
});

describe('submission', () => {
  it.each([
    ['a blank order number', { orderNo: '  ', tracking: 'SF1' }, true],
    ['no tracking number', { orderNo: 'P', tracking: ' ,\n' }, true],
    ['no device', { orderNo: 'P', tracking: 'SF1' }, false],
  ])('refuses %s without a request', async (_what, fields, withDevice) => {
    const s = await withNewDraft();
    s.setField('orderNo', fields.orderNo);
    s.setField('tracking', fields.tracking);
    if (withDevice) { devicesToCapture.push(device('738', 'd')); await s._captureDevice('qr'); }
    await s._submit();
    expect(snacks.at(-1)).toBe(validationMessage);
    // Validation comes before the preflight, so neither kind of request goes out. A tracking field
    // of only separators counts as empty, just like an order number of only spaces.
    expect([api.preflights.length, api.submissions.length]).toEqual([0, 0]);
  });

  it('submits, marks the draft submitted and shows the list', async () => {
    const s = await readyDraft([device(' 738 ', 'aabbccddeeff')]);
    await s._submit();
    // The preflight gets the product id trimmed and the device name in upper case. The submission
    // keeps the name as it was read, as the test with dev-1 and late shows further down.
    expect(api.preflights[0]).toEqual({ items: [{ productId: '738', deviceName: 'AABBCCDDEEFF' }], employeeCode: 'E1', staffId: 'S3001' });
    expect(api.submissions[0]).toMatchObject({ clientRequestId: expect.stringMatching(/^retail-/), platformOrderNo: 'PDD-1', trackingNumbers: [{ trackingNo: 'SF1' }] });
    expect(snacks).toEqual(['零售出货记录已提交']);
    expect(s._draft).toBeNull();
    const d = (await stored())[0]!;
    expect([d.status, d.serverShipmentId, d.lastError]).toEqual(['submitted', 'RS-1', null]);
  });

  it('asks a reason per duplicate, matched on trimmed id and upper-cased name', async () => {
    const s = await readyDraft([device(' 738', 'abc-123'), device('739', 'x')]);
    // The server's 738 and ABC-123 have to match the draft's ' 738' and 'abc-123'. Only that item
    // gets a reason, itself trimmed; the other item's stays undefined.
    api.preflightAnswer = [new RetailShipmentDuplicate('738', 'ABC-123', 'TB-1')];
    reasons = [' 换货补发 '];
    await s._submit();
    expect(asked).toHaveLength(1);
    const items = api.submissions[0]!.items as JsonMap[];
    expect(items.map((i) => i.reshipReason)).toEqual(['换货补发', undefined]);
  });

  it('stops silently when a reason is refused after the preflight, keeping the earlier reasons', async () => {
    const s = await readyDraft([device('1', 'a'), device('2', 'b')]);
    api.preflightAnswer = [new RetailShipmentDuplicate('1', 'A', 'O'), new RetailShipmentDuplicate('2', 'B', 'O')];
    // The null refuses the second reason. Nothing is sent and no snack appears, but the first
    // reason is already saved, so it needn't be typed again at the next attempt.
    reasons = ['first', null];
    await s._submit();
    expect([api.submissions.length, snacks, s._busy]).toEqual([0, [], false]);
    expect((await stored())[0]!.devices.map((d) => d.reshipReason)).toEqual(['first', '']);
    expect(s._draft).not.toBeNull();
  });

  it('retries exactly once after a 409 with duplicates', async () => {
    const s = await readyDraft([device('738', 'dev-1')]);
    api.submitAnswers = [conflict([{ productId: '738', deviceName: 'DEV-1', platformOrderNo: 'TB-9' }]), 'RS-2'];
    reasons = ['重新发货'];
    await s._submit();
    expect(api.submissions).toHaveLength(2);
    expect((api.submissions[1]!.items as JsonMap[])[0]!.reshipReason).toBe('重新发货');
    // The retry after the reasons are given reuses the request id, so the server can recognize
    // both requests as the same shipment.
    expect(api.submissions[0]!.clientRequestId).toBe(api.submissions[1]!.clientRequestId);
    expect((await stored())[0]!.serverShipmentId).toBe('RS-2');
  });

  it('never tries a third time, and reports a refused reason after a 409 as the failure', async () => {
    const dup = [{ productId: '738', deviceName: 'DEV-1', platformOrderNo: 'TB-9' }];
    const s = await readyDraft([device('738', 'dev-1')]);
    // The third answer would succeed, but it must stay unused: after one retry a second 409 ends
    // the attempt as a failure, with the draft kept.
    api.submitAnswers = [conflict(dup), conflict(dup), 'RS-3'];
    reasons = ['a', 'b'];
    await s._submit();
    expect(api.submissions).toHaveLength(2);
    expect(snacks.at(-1)).toBe('已保存本地草稿：设备已有出货记录');
    api.submitAnswers = [conflict(dup)];
    // Refusing a reason after a 409 differs from refusing it after the preflight, which is silent:
    // here a submission has been turned down, so it is reported and stored in lastError, without
    // the prefix shown in the snack.
    reasons = [null];
    await s._submit();
    expect(snacks.at(-1)).toBe('已保存本地草稿：设备已有出货记录');
    const d = (await stored())[0]!;
    expect([d.status, d.lastError]).toEqual(['draft', '设备已有出货记录']);
    expect(s._draft).not.toBeNull();
  });

  it('sends no operator when none is stored, and takes an answer without an id', async () => {
    operator = { staffId: null, employeeCode: '  ' };
    const s = await readyDraft();
    api.submitAnswers = [''];
    await s._submit();
    // A blank employee code reaches the preflight as it was stored, not turned into null.
    expect([api.preflights[0]!.staffId, api.preflights[0]!.employeeCode]).toEqual([null, '  ']);
    const d = (await stored())[0]!;
    expect([d.status, d.serverShipmentId]).toEqual(['submitted', '']);
  });

  it('saves the outcome when the station is left meanwhile, and the next page shows it submitting', async () => {
    const s = await readyDraft();
    const id = s._draft!.id;
    let open!: () => void;
    api.gate = new Promise((r) => { open = r; });
    const running = s._submit();
    await vi.waitFor(() => expect(api.submissions).toHaveLength(1));
    s.dispose();
    const next = makeState();
    await next._initialize();
    // A second screen knows that the draft is being submitted although another instance started
    // it, so this knowledge can't live in one screen alone. Without it the draft could be opened
    // and sent again while the first request is running.
    expect(next.isSubmitting(id)).toBe(true);
    next._openDraft(next._drafts[0]!);
    expect(next._draft).toBeNull();
    open();
    await running;
    // The page that was left shows no snack, yet the result is saved, and the new page's list
    // picks it up without being asked to refresh.
    expect(snacks).toEqual([]);
    await vi.waitFor(() => expect(next._drafts[0]!.isSubmitted).toBe(true));
    expect(next.isSubmitting(id)).toBe(false);
  });

  it('sends one preflight and one submission for a burst of taps on submit', async () => {
    const s = await readyDraft();
    await Promise.all([s._submit(), s._submit(), s._submit()]);
    expect([api.preflights.length, api.submissions.length, snacks]).toEqual([1, 1, ['零售出货记录已提交']]);
    expect([(await stored())[0]!.status, s._draft, s._busy]).toEqual(['submitted', null, false]);
  });

  it('takes no back tap while the submission saves, and records the accepted shipment', async () => {
    const s = await readyDraft();
    const running = s._submit();
    // Arrives while the submission is under way and is ignored. The test then makes sure that the
    // accepted shipment was recorded with its server id and not overwritten by a save on leaving.
    await s.closeDraft();
    await running;
    expect([api.submissions.length, snacks]).toEqual([1, ['零售出货记录已提交']]);
    const d = (await stored())[0]!;
    expect([d.status, d.serverShipmentId, s._draft, s._busy]).toEqual(['submitted', 'RS-1', null, false]);
  });

  it('sends nothing when submit is tapped while the editor is being left', async () => {
    const s = await readyDraft();
    // The reverse of the previous case: leaving starts first, so the submit tap finds an editor
    // that is closing. No request goes out, and the row remains a draft.
    const leaving = s.closeDraft();
    await s._submit();
    await leaving;
    expect([api.preflights.length, api.submissions.length, s._draft, s._busy]).toEqual([0, 0, null, false]);
    expect(s._drafts.map((d) => d.status)).toEqual(['draft']);
  });

  it.each([
    ['submit', (s: RetailShipmentScreenState) => s._submit()],
    ['the back arrow', (s: RetailShipmentScreenState) => s.closeDraft()],
  ])('takes no tap on %s as a device page opens; the device read there goes with the next submission', async (_what, tap) => {
    // Stores a complete draft and leaves it, so that a second screen can open it with a QR page
    // that stays open until the test calls read.
    await (await readyDraft()).closeDraft();
    let read!: (d: RetailDeviceIdentity | null) => void;
    const s = makeState({ devicePages: { qr: () => new Promise((r) => { read = r; }), proximity: page('proximity'), powerCycle: page('powerCycle') } });
    await s._initialize();
    s._openDraft(s._drafts[0]!);
    const capturing = s._captureDevice('qr');
    // The tap lands while the device page is open. Submitting now would send the shipment without
    // the device about to be read, and closing would leave that reading without a draft.
    await tap(s);
    read(device('9', 'late'));
    await capturing;
    expect([api.submissions.length, s._draft?.devices.map((d) => d.deviceName)]).toEqual([0, ['dev-1', 'late']]);
    await s._submit();
    expect((api.submissions[0]!.items as JsonMap[]).map((i) => i.deviceName)).toEqual(['dev-1', 'late']);
    expect((await stored())[0]!.devices.map((d) => d.deviceName)).toEqual(['dev-1', 'late']);
  });

  it('keeps a submitted row when a stale save arrives later', async () => {
    const s = await readyDraft();
    // A copy of the form taken before the submission, still marked as a draft. Saving it
    // afterwards must not turn the submitted row back, so the store itself drops the write.
    const stale = s._formDraft();
    await s._submit();
    await repo.save(stale.copyWith({ note: 'late' }));
    const d: RetailShipmentDraft = (await stored())[0]!;
    expect([d.status, d.note]).toEqual(['submitted', '']);
  });
});

describe('a draft shipped by an attempt whose answer never arrived', () => {
  // A duplicate whose order number equals the draft's own trimmed PDD-1. It points to an earlier
  // attempt that the server accepted although no answer came back.
  const own = (pid: string, name: string) => new RetailShipmentDuplicate(pid, name, 'PDD-1');

  it('goes unchanged under its request id when the preflight lists it under its own order', async () => {
    const s = await readyDraft([device('738', 'dev-1'), device('739', 'dev-2')]);
    api.preflightAnswer = [own('738', 'DEV-1'), new RetailShipmentDuplicate('739', 'DEV-2', 'TB-5')];
    reasons = ['换货'];
    await s._submit();
    // Only the device listed under a foreign order needs a reason. The one under the draft's own
    // order is sent without, and the unchanged request id lets the server treat it as the same
    // shipment.
    expect(asked.map((d) => d.platformOrderNo)).toEqual(['TB-5']);
    expect((api.submissions[0]!.items as JsonMap[]).map((i) => i.reshipReason)).toEqual([undefined, '换货']);
    expect([(await stored())[0]!.status, snacks]).toEqual(['submitted', ['零售出货记录已提交']]);
  });

  it('asks once when the server then refuses it with the duplicates', async () => {
    const s = await readyDraft([device('738', 'dev-1')]);
    api.preflightAnswer = [own('738', 'DEV-1')];
    api.submitAnswers = [conflict([{ productId: '738', deviceName: 'DEV-1', platformOrderNo: 'PDD-1' }]), 'RS-2'];
    reasons = ['同单补发'];
    await s._submit();
    // The preflight alone asks nothing, since the duplicate is under the draft's own order. The
    // 409 then makes a reason necessary, so one question is asked in total and the retry carries
    // its answer.
    expect(asked).toHaveLength(1);
    expect((api.submissions[1]!.items as JsonMap[])[0]!.reshipReason).toBe('同单补发');
    expect((await stored())[0]!.serverShipmentId).toBe('RS-2');
  });
});

describe('a save the store refuses or fails', () => {
  it('keeps the accepted shipment a draft with its error when its save fails, and the next attempt settles it', async () => {
    let failSubmitted = 1;
    const store = Object.assign(Object.create(repo) as RetailRepository, {
      save: async (d: RetailShipmentDraft) => {
        // The counter drops only when a submitted draft is saved, since && stops earlier for the
        // others. The first such save sees 1 > 0 and throws; the next sees 0 and goes through to
        // the repository.
        if (d.isSubmitted && failSubmitted-- > 0) throw new Error('disk full');
        return repo.save(d);
      },
    });
    const s = makeState({ store });
    await s._initialize();
    await s.newDraft();
    s.setField('orderNo', 'PDD-1');
    s.setField('tracking', 'SF1');
    devicesToCapture.push(device('738', 'dev-1'));
    await s._captureDevice('qr');
    await s._submit();
    expect(snacks.at(-1)).toBe('已保存本地草稿：操作失败，请稍后重试');
    expect([s._draft?.status, s._busy]).toEqual(['draft', false]);
    expect([(await stored())[0]!.status, (await stored())[0]!.lastError]).toEqual(['draft', '操作失败，请稍后重试']);
    await s._submit();
    // The server accepted the first attempt, so the second has to use the same request id; a new
    // one would count as another shipment.
    expect(api.submissions.map((b) => b.clientRequestId)).toEqual([api.submissions[0]!.clientRequestId, api.submissions[0]!.clientRequestId]);
    expect([(await stored())[0]!.status, s._draft]).toEqual(['submitted', null]);
  });

  // The row is submitted meanwhile (by a submission from the station's earlier page).
  it.each([
    ['the autosave', async (s: RetailShipmentScreenState) => { s.setField('note', 'x'); await vi.advanceTimersByTimeAsync(500); }],
    ['"保存"', (s: RetailShipmentScreenState) => s.save()],
    ['removing a device', (s: RetailShipmentScreenState) => s.removeDevice(s._draft!.devices[0]!)],
    ['the submission\'s first save', (s: RetailShipmentScreenState) => s._submit()],
    ['the label photo', async (s: RetailShipmentScreenState) => {
      await files.writeBytes('/data/tmp/IMG_5.jpg', new Uint8Array([5]));
      camera.queue.push('/data/tmp/IMG_5.jpg');
      recognition.answers.push('');
      confirmLabel = false;
      await s._captureLabel();
    }],
  ])('%s of a row submitted meanwhile closes the editor to the list showing it submitted', async (_what, act) => {
    const s = await readyDraft();
    // Writes the submitted row straight to the store, behind the back of the open editor. Whatever
    // the editor does next runs into a store that refuses to overwrite it.
    await repo.save(s._formDraft().copyWith({ status: 'submitted', serverShipmentId: 'RS-9' }));
    snacks.length = 0;
    await act(s);
    await vi.waitFor(() => expect(s._drafts[0]?.isSubmitted).toBe(true));
    // Each action ends alike: editor closed, busy flag released and exactly one success snack. The
    // server id RS-9 written by the other side is left as it was.
    expect([s._draft, s._busy, snacks]).toEqual([null, false, ['零售出货记录已提交']]);
    expect((await stored())[0]!.serverShipmentId).toBe('RS-9');
  });

  it('shows a failed submission of a row submitted meanwhile as submitted, never as a kept draft', async () => {
    const s = await readyDraft();
    let open!: () => void;
    api.gate = new Promise((r) => { open = r; });
    api.submitAnswers = [new Error('lost')];
    const running = s._submit();
    await vi.waitFor(() => expect(api.submissions).toHaveLength(1));
    // The row changes while the request hangs on the gate, and only then does the request fail.
    // The stored state outweighs the failure, so success is shown and no lastError is written.
    await repo.save(s._formDraft().copyWith({ status: 'submitted', serverShipmentId: 'RS-9' }));
    open();
    await running;
    expect(snacks).toEqual(['零售出货记录已提交']);
    expect([s._draft, (await stored())[0]!.lastError]).toEqual([null, null]);
  });
});

describe('capture flows', () => {
  const editor = withNewDraft;

  async function queuePhoto(text: string | Error) {
    await files.writeBytes('/data/tmp/IMG_9.jpg', new Uint8Array([9]));
    camera.queue.push('/data/tmp/IMG_9.jpg');
    recognition.answers.push(text);
  }

  it.each(['qr', 'proximity', 'powerCycle'] as const)('opens no %s page on a draft with 10 devices', async (mode) => {
    const s = await editor();
    for (let i = 0; i < 10; i++) devicesToCapture.push(device('1', `d${i}`));
    for (let i = 0; i < 10; i++) await s._captureDevice('qr');
    // Forgets the ten pages opened to fill the draft, so that the check sees only the attempt
    // after them.
    pagesOpened.length = 0;
    await s._captureDevice(mode);
    expect([pagesOpened, snacks.at(-1)]).toEqual([[], '每张出货单最多10台设备']);
  });

  it('adds the device each page returns at the end, with its source, and nothing when a page is left', async () => {
    const s = await editor();
    devicesToCapture.push(
      new RetailDeviceIdentity({ productId: '738', deviceName: 'QR-1', source: RetailDeviceSource.qr }),
      new RetailDeviceIdentity({ productId: '738', deviceName: 'BLE-1', source: RetailDeviceSource.bleProximity }),
    );
    await s._captureDevice('qr');
    await s._captureDevice('proximity');
    // Nothing is queued any more, so this page returns null, as when it is left, and no device is
    // added.
    await s._captureDevice('powerCycle');
    expect((await stored())[0]!.devices.map((d) => `${d.deviceName}:${d.source.value}`)).toEqual(['QR-1:qr', 'BLE-1:ble_proximity']);
    expect(snacks).toEqual([]);
  });

  it('opens one page for two quick taps', async () => {
    const s = await editor();
    // Device pages and the code page share one guard: the second QR tap and the tracking scan are
    // both dropped while the first page is open.
    await Promise.all([s._captureDevice('qr'), s._captureDevice('qr'), s._scanTrackingNumbers()]);
    expect([pagesOpened, codePages]).toEqual([['qr'], []]);
  });

  it.each([
    { typed: '', code: '  PDD-77  ', answer: true, text: 'PDD-77', want: 'PDD-77' },
    { typed: ' OLD-1 ', code: 'PDD-77', answer: true, text: '当前：OLD-1\n\n识别到：PDD-77\n\n是否覆盖？', want: 'PDD-77' },
    { typed: 'OLD-1', code: 'PDD-77', answer: false, text: '当前：OLD-1\n\n识别到：PDD-77\n\n是否覆盖？', want: 'OLD-1' },
  ])('order code $code over "$typed": asks "$text"', async ({ typed, code, answer, text, want }) => {
    const s = await editor();
    s.setField('orderNo', typed);
    sheet.push('barcode');
    codeAnswers.push([code]);
    confirmAnswer = answer;
    await s._scanOrderNumber();
    expect(codePages).toEqual([{ title: '扫描平台订单码', multiple: false }]);
    // With a blank field the dialog shows just the code; otherwise it sets the typed value against
    // the recognized one, both trimmed. Even an empty field is filled only after a yes.
    expect(confirms).toEqual([{ title: '确认平台订单号', text }]);
    expect(s.fields.orderNo).toBe(want);
    await vi.advanceTimersByTimeAsync(500);
    expect((await stored())[0]!.platformOrderNo).toBe(want);
  });

  it.each([
    ['the sheet is dismissed', null, null],
    ['the code page is left', 'barcode', null],
    ['the code page returns an empty list', 'barcode', []],
  ] as const)('changes nothing when %s', async (_, choice, codes) => {
    const s = await editor();
    s.setField('orderNo', 'OLD');
    sheet.push(choice);
    // Copied because the table is declared as const, which makes its arrays read-only, while the
    // queue takes ordinary ones.
    codeAnswers.push(codes === null ? null : [...codes]);
    await s._scanOrderNumber();
    expect([confirms, s.fields.orderNo]).toEqual([[], 'OLD']);
  });

  it('offers at most 8 order candidates from a photo, no phone among them, and keeps the photo', async () => {
    const s = await editor();
    const orders = Array.from({ length: 10 }, (_, i) => `ORDER${String(i).padStart(5, '0')}`);
    await queuePhoto(`订单号 13812345678\n${orders.join(' ')}`);
    sheet.push('ocr');
    choose = (c) => c[2]!;
    await s._scanOrderNumber();
    // Ten numbers are in the photo, ORDER00000 to ORDER00009, and the first eight are offered in
    // reading order. The phone number in front of them is left out and takes up no place. The
    // chooser's third entry is then ORDER00002.
    expect(offered).toEqual([orders.slice(0, 8)]);
    expect(confirms.map((c) => c.text)).toEqual(['ORDER00002']);
    expect(s.fields.orderNo).toBe('ORDER00002');
    expect((await stored())[0]!.photoPath).toMatch(/label_\d+\.jpg$/);
    expect([s._busy, recognition.closed]).toEqual([false, 1]);
  });

  it('says so when a photo holds only phone numbers, and still keeps the photo', async () => {
    const s = await editor();
    await queuePhoto('订单 13812345678\n电话 139 1234 5678');
    sheet.push('ocr');
    await s._scanOrderNumber();
    // Filtering out the phones leaves no candidate, so neither the chooser nor the confirmation
    // opens and the operator is told to type the number.
    expect([offered, confirms, snacks]).toEqual([[], [], ['未识别到订单号候选值，请手动输入']]);
    expect((await stored())[0]!.photoPath).not.toBeNull();
    expect(s._busy).toBe(false);
  });

  it('ends silently when recognition fails, the photo left out of the draft', async () => {
    const s = await editor();
    await queuePhoto(new Error('引擎坏了'));
    sheet.push('ocr');
    await s._scanOrderNumber();
    expect([snacks, offered, s._busy]).toEqual([[], [], false]);
    const d = (await stored())[0]!;
    expect(d.photoPath).toBeNull();
    // Unlike a label capture, this shows no snack and leaves photoPath null. The picture has
    // already been moved into the draft's folder by then, which is why one file is found there.
    expect(await files.list(`/data/documents/factory_retail/photos/${d.id}`)).toHaveLength(1);
  });

  it('gives nothing when the candidates chooser is closed', async () => {
    const s = await editor();
    await queuePhoto('订单号 ORDER000001');
    sheet.push('ocr');
    choose = () => null;
    await s._scanOrderNumber();
    expect([confirms, s.fields.orderNo]).toEqual([[], '']);
  });

  it.each([
    { typed: 'A\nB', scanned: ['B', ' C '], want: 'A\nB\nC' },
    { typed: '', scanned: ['X1', 'X1', 'X2'], want: 'X1\nX2' },
    { typed: 'A, B；A', scanned: ['C'], want: 'A\nB\nC' },
  ])('tracking "$typed" + $scanned → "$want"', async ({ typed, scanned, want }) => {
    const s = await editor();
    s.setField('tracking', typed);
    codeAnswers.push(scanned);
    await s._scanTrackingNumbers();
    expect(codePages).toEqual([{ title: '连续扫描运单号', multiple: true }]);
    // Typed and scanned numbers are merged in that order, trimmed and without repeats, and the
    // field is rewritten with one per line. So 'A, B；A' plus C becomes A, B, C: the repeat typed
    // by hand disappears as well.
    expect(s.fields.tracking).toBe(want);
    await vi.advanceTimersByTimeAsync(500);
    expect((await stored())[0]!.trackingNumbers.map((t) => t.trackingNo)).toEqual(want.split('\n'));
  });

  it('leaves the tracking field alone when the code page is left', async () => {
    const s = await editor();
    s.setField('tracking', 'A');
    // No answer is queued, so the code page returns null and the typed text must stay exactly as
    // it is.
    await s._scanTrackingNumbers();
    expect(s.fields.tracking).toBe('A');
  });
});
