// Device upgrade behind POST /api/quorin/device-upgrade/<action>, over a seeded fleet: several
// products with devices of a few firmware versions (some offline or bound to a user, which the
// fixed filter leaves out), one mass-production product of 5,000 devices, and enough products
// for two pages. LED marks and restarts land on the devices, so tests can see them arrive.
//
// Mark and restart answers mix the cloud's outcomes by device number (the digits at its end):
//   ...7 refused (sysCode "500" with sysMsg), ...8 no cloud result yet (row without sysCode),
//   ...9 no row at all; every other device accepted ("200"/"200").
//
// Controls (tests and the dev panel):
//   POST /__fixture/device-upgrade/fleet    { productID, productName?, count, versions?, offline?, bound? }
//                                           replace (or add) a product's devices
//   POST /__fixture/device-upgrade/receipts { receipts: [...] }   put receipts at the top of the history
//   GET  /__fixture/device-upgrade/devices?productID=738[&names=A,B]   devices with their LED and restarts
//   POST /__fixture/device-upgrade/next     { create?, tencent?, packagesForOtherDevice? }   how the next create answers:
//        create "unknown" (stored, answered as unsettled), "lose" (stored, connection dropped), "fail-after-store" (stored, 502);
//        tencent "existing-same" / "existing-other" (a running task of another request, same or other package),
//        "other-device" (a receipt for another device); the next cloud package answer names another device
//
// Tasks: a create checks its request id (UUID v4), one product, the firmware of that product and
// the six strategy values, and refuses devices of a running task with 409. Each "result" moves a
// task's devices one step (1 → 4 → 5, or 6 for numbers ending in 7). A request id the server
// never stored is answered "rejected", so the pad can settle it. Cloud devices are numbers
// starting with "TC"; their packages come three to a page.
// Failures: POST /__fixture/fail-next { endpoint: "device-upgrade/<action>", status?, body?, delayMs?, drop? }.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { sendJson } from '../http_util.ts';
import { stationPad } from './station_pad.ts';

type Json = Record<string, unknown>;

interface FleetDevice {
  deviceName: string;
  productID: string;
  version: string;
  /** 2 online, 1 offline. */
  status: number;
  bound: boolean;
  led: boolean;
  restarts: number;
}

interface Product { productID: string; productName: string }

interface UpgradeState {
  products: Product[];
  devices: Record<string, FleetDevice[]>;
  firmwares: Record<string, Json[]>;
  receipts: Json[];
  /** Creates whose answer is lost: a browser's retry of the same request is dropped too. */
  lost: string[];
  /** How the next create (ordinary or cloud) answers. */
  nextCreate: 'normal' | 'unknown' | 'lose' | 'fail-after-store';
  /** How the next cloud create answers instead of creating. */
  nextTencent: 'normal' | 'existing-same' | 'existing-other' | 'other-device';
  /** The next package answer names another device. */
  packagesForOtherDevice: boolean;
  /** Cloud packages offered to every cloud device, paged by 3. */
  tencentPackages: Json[];
}

const KEY = 'deviceUpgrade';
const st = (s: FixtureState) => s.data[KEY] as UpgradeState;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
const ok = (res: ServerResponse, data: unknown) => sendJson(res, 200, { code: 200, msg: 'ok', data });
const refuse = (res: ServerResponse, msg: string) => sendJson(res, 400, { code: 400, msg });
const isMap = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const PAGE = 50;
const TENCENT_PREFIX = 'TC';

export const MASS_PRODUCT = '900';

function fleet(productID: string, prefix: string, count: number, versions: string[], offline = 0, bound = 0): FleetDevice[] {
  const list: FleetDevice[] = [];
  for (let i = 0; i < count + offline + bound; i++) {
    list.push({
      deviceName: `${prefix}${String(i + 1).padStart(5, '0')}`, productID, version: versions[i % versions.length]!,
      status: i >= count && i < count + offline ? 1 : 2, bound: i >= count + offline, led: false, restarts: 0,
    });
  }
  return list;
}

function seed(state: FixtureState): void {
  const products: Product[] = [
    { productID: '738', productName: '智能摄像机 C1' },
    { productID: '100', productName: '蓝牙门锁 L2' },
    { productID: '205', productName: '智能插座 S3' },
    { productID: MASS_PRODUCT, productName: '网关 G9（量产）' },
  ];
  const devices: Record<string, FleetDevice[]> = {
    738: fleet('738', 'C1A', 120, ['1.0.0', '1.1.5', '1.2.0'], 12, 8),
    100: fleet('100', 'L2B', 60, ['2.9.0', '3.0.0']),
    205: fleet('205', 'S3C', 30, ['v2.1.0', ' v2.1.0 ', '']),
    [MASS_PRODUCT]: fleet(MASS_PRODUCT, 'G9D', 5000, ['4.0.1', '4.0.2', '4.1.0', '4.1.3', '4.2.0']),
  };
  for (let i = 1; i <= 52; i++) {
    const id = `T${String(i).padStart(3, '0')}`;
    products.push({ productID: id, productName: `试产型号 ${String(i).padStart(2, '0')}` });
    devices[id] = fleet(id, `${id}E`, 2, ['0.9.0']);
  }
  const firmwares: Record<string, Json[]> = {
    738: [
      { id: 'fw-738-120', name: 'C1 固件 1.2.0', version: '1.2.0' },
      { id: 'fw-738-115', name: 'C1 固件 1.1.5', version: '1.1.5' },
      { id: 'fw-738-130', name: 'C1 固件 1.3.0 测试版（长名称，用于检查选择器的截断显示）', version: '1.3.0' },
    ],
    100: [{ id: 'fw-100-300', name: 'L2 固件 3.0.0', version: '3.0.0' }],
    205: [{ id: 'fw-205-220', name: 'S3 固件 2.2.0', version: 'v2.2.0' }],
    [MASS_PRODUCT]: Array.from({ length: 55 }, (_, i) => ({ id: `fw-900-${i + 1}`, name: `G9 固件 4.3.${i}`, version: `4.3.${i}` })),
  };
  const tencentPackages: Json[] = [
    { type: 'app', version: 'APP_MV300X_1.5', currentVersion: 'APP_MV300X_1.2', name: 'APP_MV300X_1.5 正式版' },
    { type: 'app', version: 'APP_MV301_1.5', currentVersion: 'APP_MV300X_1.2', name: '其他型号（不适用）' },
    { type: 'app', version: 'APP_MV300X_1.2', currentVersion: 'APP_MV300X_1.2', name: '当前版本' },
    { type: 'mcu', version: 'MCU_2.1', currentVersion: 'MCU_2.0', name: 'MCU 2.1' },
    { type: 'mcu', version: 'MCU_2.2', name: '缺少当前版本（不提供）' },
    { type: 'app', version: 'APP_MV300X_1.5', currentVersion: 'APP_MV300X_1.2', name: 'APP_MV300X_1.5 正式版（重复）' },
    { type: 'app', version: 'APP_MV300X_1.6', currentVersion: 'APP_MV300X_1.2', name: 'APP_MV300X_1.6 测试版' },
  ];
  state.data[KEY] = {
    products, devices, firmwares, receipts: [], lost: [], nextCreate: 'normal', nextTencent: 'normal', packagesForOtherDevice: false, tencentPackages,
  } satisfies UpgradeState;
}

const pageNumber = (b: Json) => Math.max(1, Math.trunc(Number(b.page)) || 1);
const pageOf = <T>(list: T[], b: Json) => {
  const p = pageNumber(b);
  return { list: list.slice((p - 1) * PAGE, p * PAGE), total: list.length };
};

/** The devices the filters select: the product's, online and unbound when asked, of the versions listed. */
function selected(s: UpgradeState, filters: Json): FleetDevice[] {
  const versions = Array.isArray(filters.versions) ? filters.versions.map(text) : [];
  return (s.devices[text(filters.productID)] ?? []).filter((d) =>
    (Number(filters.status) !== 2 || d.status === 2)
    && (Number(filters.hasOwner) !== 2 || !d.bound)
    && (versions.length === 0 || versions.includes(d.version.trim())));
}

const deviceRow = (d: FleetDevice): Json => ({ deviceName: d.deviceName, version: d.version, status: d.status });

/** The cloud's answer for one device, by the last digit of its number; null when it sends no row. */
function commandRow(d: FleetDevice | undefined, name: string): Json | null {
  const last = name.at(-1);
  if (!d) return { deviceName: name, sysCode: '500', code: '500', sysMsg: '设备不存在' };
  if (last === '9') return null;
  if (last === '8') return { deviceName: name };
  if (last === '7') return { deviceName: name, sysCode: '500', code: '500', msg: '', sysMsg: '设备离线，指令未送达' };
  return { deviceName: name, sysCode: '200', code: '200', msg: 'ok', sysMsg: '' };
}

function command(ctx: RouteContext, s: UpgradeState, b: Json, apply: (d: FleetDevice) => void): void {
  if (!isMap(b.filters)) { refuse(ctx.res, '缺少筛选条件'); return; }
  if (!Array.isArray(b.deviceNames) || b.deviceNames.length === 0) { refuse(ctx.res, '请选择设备'); return; }
  const byName = new Map((s.devices[text(b.filters.productID)] ?? []).map((d) => [d.deviceName, d]));
  const list: Json[] = [];
  for (const n of b.deviceNames) {
    const name = text(n);
    const d = byName.get(name);
    const row = commandRow(d, name);
    if (row && row.sysCode === '200' && d) apply(d);
    if (row) list.push(row);
  }
  ok(ctx.res, { list });
}

function resolveRow(s: UpgradeState, t: Json): Json {
  const dn = text(t.dn).toUpperCase();
  const pid = text(t.pid);
  if (dn.startsWith(TENCENT_PREFIX)) {
    return { deviceName: dn, inputDn: text(t.dn), productID: pid || '738', productName: '智能摄像机 C1（腾讯云）', version: 'APP_MV300X_1.2', status: 'resolved', hasOwner: false, otaProvider: 'tencent' };
  }
  for (const [productID, list] of Object.entries(s.devices)) {
    if (pid && pid !== productID) continue;
    const d = list.find((x) => x.deviceName === dn);
    if (d) {
      return {
        deviceName: dn, inputDn: text(t.dn), productID, productName: s.products.find((p) => p.productID === productID)?.productName ?? '',
        version: d.version, status: d.status === 2 ? 'resolved' : 'offline', hasOwner: d.bound, otaProvider: 'factory',
      };
    }
  }
  return { deviceName: '', inputDn: text(t.dn), productID: pid, status: 'not_found', reason: '未找到该设备', candidates: s.products.slice(0, 2) };
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const STRATEGY_KEYS = ['isNeedPush', 'isOverwriteMode', 'timeoutInMinutes', 'maximumPerMinute', 'retryCount', 'retryInterval'];

/** A device row finishes after two looks: 1 → 4 → 5, or 6 for devices whose number ends in 7. */
function advance(r: Json): void {
  const devices = (isMap(r.devices) && Array.isArray(r.devices.list) ? r.devices.list : []) as Json[];
  const tencent = isMap(r.input) && r.input.otaProvider === 'tencent';
  for (const d of devices) {
    const now = Number(d.status);
    if (now < 4) Object.assign(d, { status: 4, detail: '升级中' }, tencent ? { percent: 40, taskStatus: 'running', deviceStatus: 'downloading' } : {});
    else if (now === 4) {
      const failed = text(d.deviceName).endsWith('7');
      Object.assign(d, { status: failed ? 6 : 5, detail: failed ? '设备下载固件失败' : '升级完成' });
      if (tencent) Object.assign(d, { statusMatched: true, versionVerified: !failed, percent: 100, message: failed ? '云端任务失败' : '升级成功', taskStatus: 'done', deviceStatus: 'online' });
    }
  }
  if (tencent && devices.every((d) => Number(d.status) >= 5)) (r.result as Json).terminal = true;
}

/** A device task still running, of any request. */
const running = (r: Json) => r.state === 'created' && isMap(r.devices) && Array.isArray(r.devices.list)
  && (r.devices.list as Json[]).some((d) => Number(d.status) < 5);

function receiptNames(r: Json): string[] {
  const input = isMap(r.input) ? r.input : {};
  return Array.isArray(input.deviceNames) ? input.deviceNames.map(text) : [];
}

/** Stores the receipt and answers as the next-create control says. */
function answerCreate(ctx: RouteContext, s: UpgradeState, receipt: Json): void {
  const mode = s.nextCreate;
  s.nextCreate = 'normal';
  if (mode === 'unknown') receipt.state = 'unknown';
  s.receipts.unshift(receipt);
  if (mode === 'lose') {
    s.lost.push(text(receipt.requestId));
    ctx.req.socket.destroy();
    return;
  }
  if (mode === 'fail-after-store') { sendJson(ctx.res, 502, { msg: '网关超时，升级请求可能已提交' }); return; }
  ok(ctx.res, receipt);
}

function create(ctx: RouteContext, s: UpgradeState, b: Json): void {
  if (s.lost.includes(text(b.requestId))) { ctx.req.socket.destroy(); return; }
  const prior = s.receipts.find((r) => r.requestId === b.requestId);
  if (prior) { ok(ctx.res, prior); return; }
  if (typeof b.requestId !== 'string' || !UUID_V4.test(b.requestId)) { refuse(ctx.res, '请求编号无效'); return; }
  let names: string[];
  let productID: string;
  if (Array.isArray(b.targets)) {
    const targets = b.targets.filter(isMap);
    names = targets.map((t) => text(t.dn));
    const pids = new Set(targets.map((t) => text(t.pid)));
    if (pids.size !== 1) { refuse(ctx.res, '一次提交只能选择同一产品的设备'); return; }
    productID = [...pids][0]!;
  } else if (isMap(b.filters) && Array.isArray(b.deviceNames)) {
    names = b.deviceNames.map(text);
    productID = text(b.filters.productID);
  } else { refuse(ctx.res, '请选择设备'); return; }
  if (names.length === 0 || names.some((n) => n === '')) { refuse(ctx.res, '请选择设备'); return; }
  const fw = (s.firmwares[productID] ?? []).find((f) => f.id === b.firmwareID);
  if (!fw) { refuse(ctx.res, '固件不属于该产品'); return; }
  const strategy = isMap(b.strategy) ? b.strategy : {};
  if (Object.keys(strategy).join() !== STRATEGY_KEYS.join() || STRATEGY_KEYS.some((k) => !Number.isInteger(strategy[k]))) {
    refuse(ctx.res, '升级策略不完整'); return;
  }
  const busy = s.receipts.filter(running).flatMap(receiptNames);
  const clash = names.find((n) => busy.includes(n));
  if (clash) { sendJson(ctx.res, 409, { code: 409, msg: `设备 ${clash} 已有进行中的升级任务` }); return; }
  answerCreate(ctx, s, {
    requestId: b.requestId, state: 'created', createdAt: Date.now(),
    input: { ...b, deviceNames: names, targetVersion: fw.version },
    result: { jobID: `job-${randomBytes(4).toString('hex')}` },
    devices: { list: names.map((n) => ({ deviceName: n, status: 1, detail: '待确认' })), total: names.length },
  });
}

function tencentPackages(ctx: RouteContext, s: UpgradeState, b: Json): void {
  const target = isMap((b.targets as unknown[])[0]) ? (b.targets as Json[])[0]! : {};
  const dn = text(target.dn).toUpperCase();
  const other = s.packagesForOtherDevice;
  s.packagesForOtherDevice = false;
  const p = pageNumber(b);
  ok(ctx.res, {
    productID: text(target.pid), deviceName: other ? `${dn}X` : dn, currentVersion: 'APP_MV300X_1.2',
    currentVersions: { app: 'APP_MV300X_1.2', mcu: 'MCU_2.0' },
    list: s.tencentPackages.slice((p - 1) * 3, p * 3), total: s.tencentPackages.length,
  });
}

function tencentCreate(ctx: RouteContext, s: UpgradeState, b: Json): void {
  if (s.lost.includes(text(b.requestId))) { ctx.req.socket.destroy(); return; }
  const prior = s.receipts.find((r) => r.requestId === b.requestId);
  if (prior) { ok(ctx.res, prior); return; }
  if (typeof b.requestId !== 'string' || !UUID_V4.test(b.requestId)) { refuse(ctx.res, '请求编号无效'); return; }
  const targets = Array.isArray(b.targets) ? b.targets.filter(isMap) : [];
  if (targets.length !== 1 || !text(targets[0]!.dn) || !text(targets[0]!.pid)) { refuse(ctx.res, '云端任务只能选择一台设备'); return; }
  const dn = text(targets[0]!.dn);
  const pid = text(targets[0]!.pid);
  const pkg = s.tencentPackages.find((x) => x.version === b.firmwareVersion && x.type === b.firmwareType);
  if (!pkg) { refuse(ctx.res, '云端没有该升级包'); return; }
  if (b.expectedCurrentVersion !== pkg.currentVersion) { sendJson(ctx.res, 409, { code: 409, msg: '设备当前版本已变化，请重新查询' }); return; }
  const receipt = (requestId: string, version: unknown, type: unknown, device = dn): Json => ({
    requestId, state: 'created', createdAt: Date.now(),
    input: {
      requestId, targets: [{ dn: device, pid }], firmwareVersion: version, firmwareType: type, expectedCurrentVersion: pkg.currentVersion,
      otaProvider: 'tencent', otaMode: 'cloud_task', deviceNames: [device], currentVersion: pkg.currentVersion, targetVersion: version,
    },
    result: { tencentTaskID: `tc-${randomBytes(4).toString('hex')}`, terminal: false },
    devices: { list: [{ deviceName: device, otaMode: 'cloud_task', status: 3, message: '云端任务已创建', percent: 0, statusMatched: false, versionVerified: false, currentVersion: pkg.currentVersion }], total: 1 },
  });
  const mode = s.nextTencent;
  s.nextTencent = 'normal';
  if (mode === 'other-device') { ok(ctx.res, receipt(b.requestId, b.firmwareVersion, b.firmwareType, `${dn}X`)); return; }
  if (mode === 'existing-same' || mode === 'existing-other') {
    const existing = receipt(randomUUIDv4(), mode === 'existing-same' ? b.firmwareVersion : 'APP_MV300X_1.6', b.firmwareType);
    s.receipts.unshift(existing);
    ok(ctx.res, existing);
    return;
  }
  answerCreate(ctx, s, receipt(b.requestId, b.firmwareVersion, b.firmwareType));
}

function randomUUIDv4(): string {
  const h = randomBytes(16);
  h[6] = (h[6]! & 0x0f) | 0x40;
  h[8] = (h[8]! & 0x3f) | 0x80;
  const x = h.toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

function route(action: string, handle: (ctx: RouteContext, s: UpgradeState, b: Json) => void): Route {
  return {
    method: 'POST', path: `/api/quorin/device-upgrade/${action}`, name: `device-upgrade/${action}`,
    handle: (ctx) => {
      if (!stationPad(ctx, 'device_upgrade')) return;
      handle(ctx, st(ctx.state), isMap(ctx.body) ? ctx.body : {});
    },
  };
}

const routes: Route[] = [
  route('products', (ctx, s, b) => ok(ctx.res, pageOf(s.products, b))),
  route('firmwares', (ctx, s, b) => {
    if (Array.isArray(b.targets)) { tencentPackages(ctx, s, b); return; }
    if (text(b.productID) === '') { refuse(ctx.res, '请先选择产品'); return; }
    ok(ctx.res, pageOf(s.firmwares[text(b.productID)] ?? [], b));
  }),
  route('devices', (ctx, s, b) => {
    if (!isMap(b.filters)) { refuse(ctx.res, '缺少筛选条件'); return; }
    const page = pageOf(selected(s, b.filters), b);
    ok(ctx.res, { list: page.list.map(deviceRow), total: page.total });
  }),
  route('select-all', (ctx, s, b) => {
    if (!isMap(b.filters)) { refuse(ctx.res, '缺少筛选条件'); return; }
    ok(ctx.res, { list: selected(s, b.filters).map((d) => ({ deviceName: d.deviceName })) });
  }),
  route('mark', (ctx, s, b) => {
    if (typeof b.on !== 'boolean') { refuse(ctx.res, '缺少亮灯开关'); return; }
    command(ctx, s, b, (d) => { d.led = b.on as boolean; });
  }),
  route('restart', (ctx, s, b) => command(ctx, s, b, (d) => { d.restarts++; d.led = false; })),
  route('resolve', (ctx, s, b) => ok(ctx.res, { list: (Array.isArray(b.targets) ? b.targets as Json[] : []).map((t) => resolveRow(s, t)) })),
  route('create', (ctx, s, b) => create(ctx, s, b)),
  route('tencent-create', (ctx, s, b) => tencentCreate(ctx, s, b)),
  route('result', (ctx, s, b) => {
    const r = s.receipts.find((x) => x.requestId === b.requestId);
    // A request the server never stored: saying so lets the pad settle it and create anew.
    if (!r) { ok(ctx.res, { requestId: b.requestId, state: 'rejected', result: { message: '服务端未收到该升级请求，可重新创建' } }); return; }
    advance(r);
    ok(ctx.res, r);
  }),
  route('history', (ctx, s) => ok(ctx.res, { list: s.receipts.slice(0, 20), total: s.receipts.length })),
];

const controls: Route[] = [
  {
    method: 'POST', path: '/__fixture/device-upgrade/fleet',
    handle: ({ res, state, body }) => {
      const b = (isMap(body) ? body : {}) as Json;
      const s = st(state);
      const id = text(b.productID);
      if (!s.products.some((p) => p.productID === id)) s.products.push({ productID: id, productName: text(b.productName) || id });
      const versions = Array.isArray(b.versions) && b.versions.length ? b.versions.map(String) : ['1.0.0'];
      s.devices[id] = fleet(id, `${id}F`, Number(b.count) || 0, versions, Number(b.offline) || 0, Number(b.bound) || 0);
      sendJson(res, 200, { ok: true, devices: s.devices[id]!.length });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-upgrade/receipts',
    handle: ({ res, state, body }) => {
      const list = isMap(body) && Array.isArray(body.receipts) ? body.receipts as Json[] : [];
      st(state).receipts.unshift(...list);
      sendJson(res, 200, { ok: true });
    },
  },
  {
    // { create?: "unknown"|"lose"|"fail-after-store", tencent?: "existing-same"|"existing-other"|"other-device", packagesForOtherDevice?: true }
    method: 'POST', path: '/__fixture/device-upgrade/next',
    handle: ({ res, state, body }) => {
      const b = (isMap(body) ? body : {}) as Json;
      const s = st(state);
      if (b.create) s.nextCreate = b.create as UpgradeState['nextCreate'];
      if (b.tencent) s.nextTencent = b.tencent as UpgradeState['nextTencent'];
      if (b.packagesForOtherDevice) s.packagesForOtherDevice = true;
      sendJson(res, 200, { ok: true });
    },
  },
  {
    method: 'GET', path: '/__fixture/device-upgrade/devices',
    handle: ({ res, state, query }) => {
      const names = query.names ? new Set(query.names.split(',')) : null;
      const list = (st(state).devices[query.productID ?? ''] ?? []).filter((d) => !names || names.has(d.deviceName));
      sendJson(res, 200, list);
    },
  },
];

export const deviceUpgradeModule: RouteModule = { seed, routes, controls };
