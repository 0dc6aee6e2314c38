// Test doubles of the upgrade screen's surroundings: a server answering each action through a
// handler, and a host that records dialogs and snacks.
import type { JsonMap } from '../../core/json_values.ts';
import { ApiErrorMapper } from '../../core/api_client.ts';
import { HttpException, HttpHeaders, type HttpErrorKind, type HttpRequest } from '../../platform/http.ts';
import type { DeviceUpgradeHost } from './device_upgrade_screen_state.ts';
import type { DeviceTargetInput } from '../device_marking/device_target_input.ts';

export type Handler = (body: JsonMap) => JsonMap | Error | Promise<JsonMap>;

/** Answers each action through its handler; calls are recorded in order, bodies copied. */
export class FakeUpgradeServer {
  calls: { action: string; body: JsonMap }[] = [];
  constructor(public handlers: Record<string, Handler>) {}
  async deviceUpgrade(action: string, body: JsonMap): Promise<JsonMap> {
    this.calls.push({ action, body: structuredClone(body) });
    const h = this.handlers[action];
    if (!h) throw new Error(`unexpected ${action}`);
    const a = h(body);
    if (a instanceof Error) throw a;
    return a;
  }
  /** The bodies sent with one action. */
  sent(action: string): JsonMap[] {
    return this.calls.filter((c) => c.action === action).map((c) => c.body);
  }
  /** Actions in order, with the page number of paged ones. */
  actions(): string[] {
    return this.calls.map((c) => (c.body.page === undefined ? c.action : `${c.action}:${c.body.page}`));
  }
}

export class RecordingHost implements DeviceUpgradeHost {
  confirms: string[] = [];
  snacks: string[] = [];
  results = 0;
  answer = true;
  manual: string | null = null;
  scanned: DeviceTargetInput | null = null;
  onConfirm: (() => void) | null = null;
  async confirm(title: string, message: string) {
    this.confirms.push(`${title}\n${message}`);
    this.onConfirm?.();
    return this.answer;
  }
  async manualVersion() {
    return this.manual;
  }
  showSnack(text: string) {
    this.snacks.push(text);
  }
  showResult() {
    this.results++;
  }
  messageFor(e: unknown) {
    return ApiErrorMapper.messageFor(e);
  }
  async scanTarget() {
    return this.scanned;
  }
}

const request: HttpRequest = {
  method: 'POST', path: '/x', url: '/x', headers: new HttpHeaders(), body: null, extra: {}, receiveTimeoutMs: null, followRedirects: false, responseType: 'json',
};

/** A failure of the HTTP client, with an answer when a status is given. */
export function httpFailure(kind: HttpErrorKind, status?: number, data: unknown = {}): HttpException {
  return new HttpException(kind, request, status === undefined ? {} : { response: { status, headers: new HttpHeaders(), data, request } });
}
