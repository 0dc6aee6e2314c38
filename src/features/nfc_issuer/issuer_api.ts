// The card-issuance side of the factory server: one method per action, bodies with their keys in
// a fixed order, and strict readers that refuse a malformed answer instead of patching it up.
import type { ApiClient, JsonMap } from '../../core/api_client.ts';
import { FormatException } from '../../core/errors.ts';
import { isJsonMap, jsonInteger } from '../../core/json_values.ts';

const FIELD = '发卡响应字段缺失或格式不正确';
const NUMBER = '发卡响应数字字段格式不正确';
const TIME = '发卡响应时间字段格式不正确';
const ACCESS = '发卡权限响应格式不正确';
const LIST = '发卡列表响应格式不正确';

/** Required text, trimmed (or, for the card link, as received); blank is refused. */
function requiredText(v: unknown, keepAsReceived = false): string {
  if (typeof v !== 'string' || v.trim() === '') throw new FormatException(FIELD);
  return keepAsReceived ? v : v.trim();
}

/** A JSON integer, or decimal text of one (an optional minus sign, digits, nothing else); else none. */
export function readIssuerInt(v: unknown): number | null {
  const n = jsonInteger(v);
  if (n !== null) return Number.isSafeInteger(n) ? n : null;
  if (typeof v === 'string' && /^-?\d+$/.test(v)) {
    const parsed = Number(v);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

function requiredInt(v: unknown, min: number): number {
  const n = readIssuerInt(v);
  if (n === null || n < min) throw new FormatException(NUMBER);
  return n;
}

function optionalTime(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = readIssuerInt(v);
  if (n === null || n < 0) throw new FormatException(TIME);
  return n;
}

export class IssuerAccess {
  constructor(
    readonly allowed: boolean,
    readonly accountId: string,
    readonly tenantCode: string,
    readonly supportsCardDiscard: boolean,
  ) {
    Object.freeze(this);
  }

  /** A refusal needs no account or tenant: the pad is told the service is not ready, not that the answer was malformed. */
  static fromJson(map: JsonMap): IssuerAccess {
    if (typeof map.allowed !== 'boolean') throw new FormatException(ACCESS);
    const soft = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const allowed = map.allowed;
    return new IssuerAccess(
      allowed,
      allowed ? requiredText(map.accountId) : soft(map.accountId),
      allowed ? requiredText(map.tenantCode) : soft(map.tenantCode),
      map.supportsCardDiscard === true,
    );
  }
}

export class IssuerBatch {
  constructor(readonly batchId: string, readonly name: string, readonly quantity: number) {
    Object.freeze(this);
  }
  static fromJson(map: JsonMap): IssuerBatch {
    const batch = new IssuerBatch(requiredText(map.batchId), requiredText(map.name), requiredInt(map.quantity, 1));
    optionalTime(map.createdAt);
    return batch;
  }
}

export class IssuerCard {
  constructor(
    /** The card number (32 lower-case hex digits on a sound server). */
    readonly tagId: string,
    readonly uri: string,
    readonly batchId: string,
    readonly state: string,
    readonly revision: number,
    readonly writerID: string,
    readonly createdAt: number | null,
    readonly updatedAt: number | null,
  ) {
    Object.freeze(this);
  }
  static fromJson(map: JsonMap): IssuerCard {
    return new IssuerCard(
      requiredText(map.tagId), requiredText(map.uri, true), requiredText(map.batchId), requiredText(map.state),
      requiredInt(map.revision, 1), requiredText(map.writerID), optionalTime(map.createdAt), optionalTime(map.updatedAt),
    );
  }
}

export class IssuerPage<T> {
  constructor(readonly list: readonly T[], readonly total: number) {
    Object.freeze(this);
  }
  /** One malformed element refuses the whole page. */
  static fromJson<T>(map: JsonMap, item: (m: JsonMap) => T): IssuerPage<T> {
    const raw = map.list;
    if (!Array.isArray(raw) || !raw.every(isJsonMap)) throw new FormatException(LIST);
    const list = Object.freeze(raw.map((m) => item({ ...(m as JsonMap) })));
    return new IssuerPage(list, requiredInt(map.total, 0));
  }
}

export interface IssuerConfirmRequest {
  baseRevision: number;
  operationId: string;
  readbackAndroidPackage: string;
  readbackFormat: string;
  readbackUri: string;
  tagId: string;
}

export interface IssuerDiscardRequest {
  baseRevision: number;
  batchId: string;
  operationId: string;
  reserveOperationId: string;
  tagId: string;
}

export class IssuerApi {
  constructor(
    readonly client: Pick<ApiClient, 'nfcIssuer'>,
    readonly expectedAccountId: string | null = null,
    readonly expectedTenantCode: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** A copy on the same client that tells the server which account and tenant this pad expects. */
  inScope(expectedAccountId: string, expectedTenantCode: string): IssuerApi {
    return new IssuerApi(this.client, expectedAccountId, expectedTenantCode);
  }

  private _send(action: string, body: JsonMap): Promise<JsonMap> {
    if (this.expectedAccountId !== null) body.expectedAccountId = this.expectedAccountId;
    if (this.expectedTenantCode !== null) body.expectedTenantCode = this.expectedTenantCode;
    return this.client.nfcIssuer(action, body);
  }

  async access(): Promise<IssuerAccess> {
    return IssuerAccess.fromJson(await this._send('access-get-one', {}));
  }

  async batchList(offset = 0): Promise<IssuerPage<IssuerBatch>> {
    return IssuerPage.fromJson(await this._send('batch-get-list', { offset, limit: 50 }), IssuerBatch.fromJson);
  }

  async cardList(batchId: string, offset: number): Promise<IssuerPage<IssuerCard>> {
    return IssuerPage.fromJson(await this._send('card-get-list', { batchId, offset, limit: 20 }), IssuerCard.fromJson);
  }

  async reserve(batchId: string, operationId: string): Promise<IssuerCard> {
    return IssuerCard.fromJson(await this._send('reserve', { operationId, batchId }));
  }

  async confirm(r: IssuerConfirmRequest): Promise<IssuerCard> {
    return IssuerCard.fromJson(await this._send('confirm', {
      operationId: r.operationId, tagId: r.tagId, baseRevision: r.baseRevision,
      readbackUri: r.readbackUri, readbackFormat: r.readbackFormat, readbackAndroidPackage: r.readbackAndroidPackage,
    }));
  }

  async discard(r: IssuerDiscardRequest): Promise<IssuerCard> {
    return IssuerCard.fromJson(await this._send('discard', {
      operationId: r.operationId, reserveOperationId: r.reserveOperationId, batchId: r.batchId, tagId: r.tagId, baseRevision: r.baseRevision,
    }));
  }
}
