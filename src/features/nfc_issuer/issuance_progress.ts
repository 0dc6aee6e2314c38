// The saved progress of the one card an issuing identity is working on. Read back strictly: an
// entry that is not exactly well-formed is refused and left in place, never repaired.
import { ArgumentError, FormatException } from '../../core/errors.ts';
import { isJsonMap, type JsonMap } from '../../core/json_values.ts';
import { sha256Hex } from '../../platform/digest.ts';
import { isUndecodableValue, type SecureStorage } from '../../platform/secure_storage.ts';
import { cardLinkFor, HEX32 } from './card_link.ts';
import { IssuerCard } from './issuer_api.ts';

export class IssuerIdentity {
  constructor(
    /** The API client's base address, "|", and the server account id. */
    readonly accountId: string,
    readonly tenantCode: string,
  ) {
    Object.freeze(this);
  }

  equals(other: IssuerIdentity | null | undefined): boolean {
    return !!other && other.accountId === this.accountId && other.tenantCode === this.tenantCode;
  }

  /** SHA-256 of the UTF-8 of the JSON array [accountId, tenantCode], 64 lower-case hex digits. */
  get storageKey(): string {
    return sha256Hex(JSON.stringify([this.accountId, this.tenantCode]));
  }
}

export const IssuanceStage = Object.freeze({
  values: Object.freeze(['reserving', 'reserved', 'reading', 'readyToWrite', 'verified', 'confirming', 'confirmed'] as const),
  /** The member of a stored name; an unknown name is an argument error. */
  fromName(name: string): IssuanceStageName {
    if (!(IssuanceStage.values as readonly string[]).includes(name)) throw new ArgumentError(name, 'stage', `未知的发卡进度阶段：${name}`);
    return name as IssuanceStageName;
  },
});
export type IssuanceStageName = (typeof IssuanceStage.values)[number];

const INCOMPLETE = '发卡进度数据不完整，已保留原数据';

function typeError(key: string): TypeError {
  return new TypeError(`发卡进度字段 ${key} 类型不正确`);
}
function text(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw typeError(key);
  return v;
}
function textOrNull(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(key);
  return v;
}
function intOrNull(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(key);
  return v;
}

/** The server's card as the progress keeps it: the same fields, with the issuing rules. */
export class IssuanceCard extends IssuerCard {
  get isIssued(): boolean {
    return this.state === 'ready';
  }

  /** The card number is 32 lower-case hex digits and the link is exactly its card link. */
  get hasCanonicalUri(): boolean {
    if (!HEX32.test(this.tagId) || this.uri !== cardLinkFor(this.tagId)) return false;
    try {
      const url = new URL(this.uri);
      return url.pathname.split('/').filter((s) => s !== '').length === 2 && url.search === '' && url.hash === '';
    } catch {
      return false;
    }
  }

  toJson(): JsonMap {
    return {
      tagId: this.tagId, uri: this.uri, batchId: this.batchId, state: this.state, revision: this.revision,
      writerID: this.writerID, createdAt: this.createdAt, updatedAt: this.updatedAt,
    };
  }

  static override fromJson(m: JsonMap): IssuanceCard {
    const revision = m.revision;
    if (typeof revision !== 'number' || !Number.isInteger(revision)) throw typeError('revision');
    return new IssuanceCard(
      text(m, 'tagId'), text(m, 'uri'), text(m, 'batchId'), text(m, 'state'), revision,
      textOrNull(m, 'writerID') ?? '', intOrNull(m, 'createdAt'), intOrNull(m, 'updatedAt'),
    );
  }
}

export interface ProgressChanges {
  card?: IssuanceCard;
  confirmBaseRevision?: number;
  confirmOperationId?: string;
  discardOperationId?: string;
  stage?: IssuanceStageName;
}

/** Ids the pad makes itself are 32 hex digits; ids that also come from elsewhere need only be present and trimmed. */
const isTrimmedId = (v: string) => v !== '' && v.trim() === v;

export class IssuanceProgress {
  constructor(
    readonly identity: IssuerIdentity,
    readonly reserveOperationId: string,
    readonly batchId: string,
    readonly stage: IssuanceStageName,
    readonly card: IssuanceCard | null = null,
    readonly confirmOperationId: string | null = null,
    readonly confirmBaseRevision: number | null = null,
    readonly discardOperationId: string | null = null,
  ) {
    Object.freeze(this);
  }

  get isComplete(): boolean {
    return this.stage === 'confirmed' && this.card?.state === 'ready';
  }

  /** Each given value replaces the old one; nothing can be cleared this way. */
  copyWith(c: ProgressChanges): IssuanceProgress {
    return new IssuanceProgress(
      this.identity, this.reserveOperationId, this.batchId, c.stage ?? this.stage, c.card ?? this.card,
      c.confirmOperationId ?? this.confirmOperationId, c.confirmBaseRevision ?? this.confirmBaseRevision,
      c.discardOperationId ?? this.discardOperationId,
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      version: 1,
      identity: { accountId: this.identity.accountId, tenantCode: this.identity.tenantCode },
      reserveOperationId: this.reserveOperationId,
      batchId: this.batchId,
      stage: this.stage,
      card: this.card ? this.card.toJson() : null,
      confirmOperationId: this.confirmOperationId,
      confirmBaseRevision: this.confirmBaseRevision,
    };
    if (this.discardOperationId !== null) out.discardOperationId = this.discardOperationId;
    return out;
  }

  static fromJson(value: unknown): IssuanceProgress {
    if (!isJsonMap(value)) throw new FormatException(INCOMPLETE);
    if (value.version !== 1) throw new FormatException('不支持的发卡进度版本');
    const id = value.identity;
    if (!isJsonMap(id)) throw typeError('identity');
    const identity = new IssuerIdentity(text(id, 'accountId'), text(id, 'tenantCode'));
    const reserveOperationId = text(value, 'reserveOperationId');
    const batchId = text(value, 'batchId');
    const stage = IssuanceStage.fromName(text(value, 'stage'));
    let card: IssuanceCard | null = null;
    if (value.card !== undefined && value.card !== null) {
      if (!isJsonMap(value.card)) throw typeError('card');
      card = IssuanceCard.fromJson(value.card);
    }
    const progress = new IssuanceProgress(
      identity, reserveOperationId, batchId, stage, card,
      textOrNull(value, 'confirmOperationId'), intOrNull(value, 'confirmBaseRevision'), textOrNull(value, 'discardOperationId'),
    );
    if (!progress._consistent()) throw new FormatException(INCOMPLETE);
    return progress;
  }

  private _consistent(): boolean {
    const c = this.card;
    if (!isTrimmedId(this.reserveOperationId) || !isTrimmedId(this.batchId)) return false;
    if (this.identity.accountId === '' || this.identity.tenantCode === '') return false;
    if (c && (!c.hasCanonicalUri || c.batchId !== this.batchId || c.revision < 1)) return false;
    if (this.confirmOperationId !== null && (!HEX32.test(this.confirmOperationId) || (this.confirmBaseRevision ?? 0) < 1)) return false;
    if (this.discardOperationId !== null && (!HEX32.test(this.discardOperationId) || !c)) return false;
    if (this.stage === 'confirmed' && !this.isComplete) return false;
    return true;
  }
}

/** A stored entry that cannot be read: what it seems to name, for the person who gives it up. */
export interface UnreadableProgress {
  /** Why it cannot be read. */
  reason: string;
  /** The card number the damaged text still names, when it names one. */
  tagId: string | null;
  /** The stored text's length, and its start; none when the value did not even open. */
  length: number | null;
  preview: string | null;
}

export interface IssuanceProgressStore {
  save(progress: IssuanceProgress): Promise<void>;
  read(identity: IssuerIdentity): Promise<IssuanceProgress | null>;
  clear(identity: IssuerIdentity): Promise<void>;
  /** The entry of identity when it is stored and cannot be read; none when there is none or it reads. Fails when the storage fails. */
  unreadable(identity: IssuerIdentity): Promise<UnreadableProgress | null>;
  /** Deletes the entry of identity only if it still cannot be read, and answers what it deleted (none: nothing). */
  clearUnreadable(identity: IssuerIdentity): Promise<UnreadableProgress | null>;
}

/** A progress is well under 2 KB; a text far beyond it is not one and is never parsed. */
export const MAX_PROGRESS_CHARS = 65_536;
const PREVIEW_CHARS = 200;

export const PROGRESS_KEY_PREFIX = 'quorin_nfc_issuance_v1_';

// One chain for every store instance: a read never sees half a save, two controllers never interleave.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(action: () => Promise<T>): Promise<T> {
  const run = chain.then(action);
  chain = run.catch(() => undefined);
  return run;
}

export class SecureIssuanceProgressStore implements IssuanceProgressStore {
  constructor(private readonly _storage: SecureStorage) {}

  static keyOf(identity: IssuerIdentity): string {
    return PROGRESS_KEY_PREFIX + identity.storageKey;
  }

  save(progress: IssuanceProgress): Promise<void> {
    return serial(() => this._storage.write(SecureIssuanceProgressStore.keyOf(progress.identity), JSON.stringify(progress.toJson())));
  }

  read(identity: IssuerIdentity): Promise<IssuanceProgress | null> {
    return serial(async () => {
      const raw = await this._storage.read(SecureIssuanceProgressStore.keyOf(identity));
      return raw === null ? null : SecureIssuanceProgressStore._parse(raw, identity);
    });
  }

  clear(identity: IssuerIdentity): Promise<void> {
    return serial(() => this._storage.delete(SecureIssuanceProgressStore.keyOf(identity)));
  }

  unreadable(identity: IssuerIdentity): Promise<UnreadableProgress | null> {
    return serial(() => this._unreadable(identity));
  }

  clearUnreadable(identity: IssuerIdentity): Promise<UnreadableProgress | null> {
    // One action on the chain: no save can land between the check and the delete.
    return serial(async () => {
      const found = await this._unreadable(identity);
      if (found !== null) await this._storage.delete(SecureIssuanceProgressStore.keyOf(identity));
      return found;
    });
  }

  private static _parse(raw: string, identity: IssuerIdentity): IssuanceProgress {
    if (raw.length > MAX_PROGRESS_CHARS) throw new FormatException(INCOMPLETE);
    const progress = IssuanceProgress.fromJson(JSON.parse(raw));
    if (!progress.identity.equals(identity)) throw new FormatException('发卡进度与当前身份不一致，已保留原数据');
    return progress;
  }

  /** A value that does not open, or text the strict reader refuses, is unreadable; a failing storage is not (reading again may work). */
  private async _unreadable(identity: IssuerIdentity): Promise<UnreadableProgress | null> {
    let raw: string | null;
    try {
      raw = await this._storage.read(SecureIssuanceProgressStore.keyOf(identity));
    } catch (e) {
      if (!isUndecodableValue(e)) throw e;
      return { reason: e.message, tagId: null, length: null, preview: null };
    }
    if (raw === null) return null;
    try {
      SecureIssuanceProgressStore._parse(raw, identity);
      return null;
    } catch (e) {
      const head = raw.slice(0, MAX_PROGRESS_CHARS);
      return {
        reason: e instanceof Error ? e.message : String(e),
        tagId: /"tagId"\s*:\s*"([0-9a-f]{32})"/.exec(head)?.[1] ?? null,
        length: raw.length,
        preview: raw.slice(0, PREVIEW_CHARS),
      };
    }
  }
}
