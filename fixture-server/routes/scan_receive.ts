// The factory server's scan-receive endpoint: takes a batch of raw codes under a client request
// id, answers a receipt (the same one again for a repeated id), the tagging outcome and the
// group-notification status.
//
// Controls (tests and the dev panel):
//   POST /__fixture/scan-receive/outcome { tagging?: {...} | null, notification?: string | null }
//        fields of "tagging" replace those of the default answer (status "updated", preset P1
//        黑光标签, every device updated); null leaves "tagging" / "notification" out of answers.
//        {} restores the defaults. The outcome holds until changed or reset.
//   GET  /__fixture/scan-receive        received batches by client request id, and the outcome
// Failures: POST /__fixture/fail-next { endpoint: "scan-receive", status, body?, delayMs?, drop? }.
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { sendJson } from '../http_util.ts';

export const scanReceivePath = '/api/quorin/actions/scan-receive';

export interface ReceivedBatch {
  clientRequestId: string;
  receiptNo: string;
  feedbackId: string;
  taskType: string;
  warehouseCode: string;
  staffId: string | null;
  employeeCode: string | null;
  rawCodes: string[];
  /** How many times this request id was posted. */
  posts: number;
}

interface ScanReceiveOutcome {
  tagging: Record<string, unknown> | null | undefined;
  notification: string | null | undefined;
}

interface ScanReceiveState {
  batches: Record<string, ReceivedBatch>;
  nextReceipt: number;
  outcome: ScanReceiveOutcome;
}

const KEY = 'scanReceive';

export function scanReceiveState(state: FixtureState): ScanReceiveState {
  return state.data[KEY] as ScanReceiveState;
}

const textOrNull = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

function refuse(res: RouteContext['res'], msg: string): void {
  sendJson(res, 400, { msg });
}

function handle({ req, res, body, state }: RouteContext): void {
  if (!/^Bearer \S+/.test(req.headers.authorization ?? '')) { sendJson(res, 401, { msg: '设备未授权' }); return; }
  const b = (body ?? {}) as Record<string, unknown>;
  const id = textOrNull(b.clientRequestId);
  if (!id) { refuse(res, 'clientRequestId 不能为空'); return; }
  const staffId = textOrNull(b.staffId);
  const employeeCode = textOrNull(b.employeeCode);
  if (!staffId && !employeeCode) { refuse(res, '缺少员工信息'); return; }
  if (!Array.isArray(b.scans)) { refuse(res, 'scans 必须是列表'); return; }
  const rawCodes = b.scans.map((s) => (s && typeof s === 'object' ? (s as Record<string, unknown>).rawCode : null));
  if (!rawCodes.every((c): c is string => typeof c === 'string' && c !== '')) { refuse(res, 'rawCode 不能为空'); return; }
  if (!rawCodes.length) { refuse(res, '没有可入库的设备'); return; }

  const s = scanReceiveState(state);
  let batch = s.batches[id];
  if (!batch) {
    batch = {
      clientRequestId: id,
      receiptNo: `RK${String(s.nextReceipt++).padStart(4, '0')}`,
      feedbackId: typeof b.feedbackId === 'string' ? b.feedbackId : '',
      taskType: typeof b.taskType === 'string' ? b.taskType : '',
      warehouseCode: typeof b.warehouseCode === 'string' ? b.warehouseCode : '',
      staffId, employeeCode, rawCodes, posts: 0,
    };
    s.batches[id] = batch;
  }
  batch.posts++;

  const data: Record<string, unknown> = {
    clientRequestId: id,
    receipt: { receiptNo: batch.receiptNo },
    items: batch.rawCodes.map((rawCode) => ({ rawCode, status: 'received' })),
  };
  const { tagging, notification } = s.outcome;
  if (tagging !== null) {
    data.tagging = {
      status: 'updated', reason: '', presetId: 'P1', presetName: '黑光标签',
      updated: batch.rawCodes.length, skipped: 0, failed: 0, message: '',
      tags: [{ key: 'color', value: 'black' }],
      ...(tagging ?? {}),
    };
  }
  if (notification !== null) data.notification = { status: notification ?? 'sent' };
  sendJson(res, 200, { code: 200, msg: 'ok', data });
}

const controls: Route[] = [
  { method: 'GET', path: '/__fixture/scan-receive', handle: ({ res, state }) => sendJson(res, 200, scanReceiveState(state)) },
  {
    method: 'POST', path: '/__fixture/scan-receive/outcome',
    handle: ({ res, state, body }) => {
      const b = (body ?? {}) as Partial<ScanReceiveOutcome>;
      scanReceiveState(state).outcome = { tagging: b.tagging, notification: b.notification };
      sendJson(res, 200, { ok: true });
    },
  },
];

export const scanReceiveModule: RouteModule = {
  seed: (state) => {
    state.data[KEY] = { batches: {}, nextReceipt: 1, outcome: { tagging: undefined, notification: undefined } } satisfies ScanReceiveState;
  },
  routes: [{ method: 'POST', path: scanReceivePath, name: 'scan-receive', handle }],
  controls,
};
