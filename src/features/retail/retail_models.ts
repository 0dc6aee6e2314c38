// Value types of retail shipment: a shipment draft, its devices and tracking numbers, with the
// database row, the JSON columns and the submission body. Every change makes a copy.
import { FormatException } from '../../core/errors.ts';
import { isJsonMap, textForm, type JsonMap } from '../../core/json_values.ts';
import { wireEnum, type WireValue } from '../../core/wire_enum.ts';
import { parseIsoDateTime, toUtcIso } from '../../core/iso_date_time.ts';

/**
 * Rows and request bodies carry only a member's `.value`, and fromRow goes back through fromValue.
 * Changing a stored string here therefore also changes how rows already saved are read.
 */
export const RetailPlatform = wireEnum('RetailPlatform', {
  taobao: ['taobao', '淘宝'],
  pinduoduo: ['pinduoduo', '拼多多'],
  other: ['other', '其他'],
}, 'other');
export type RetailPlatform = WireValue<'RetailPlatform'>;

/**
 * How a device was identified. RetailDeviceIdentity.toJson writes the value into devices_json and
 * also into the items of the submission body, so a new or renamed value reaches both.
 */
export const RetailDeviceSource = wireEnum('RetailDeviceSource', {
  qr: ['qr', '二维码'],
  bleProximity: ['ble_proximity', '靠近识别'],
  blePowerCycle: ['ble_power_cycle', '断电识别'],
}, 'qr');
export type RetailDeviceSource = WireValue<'RetailDeviceSource'>;

/** How long the pad keeps a shipment row after its last change, and a draft's photos after the last photo: 180 days. */
export const retailRetentionMs = 15552000 * 1000;

/** Draft status values as stored and compared. */
export const retailDraftStatus = Object.freeze({ draft: 'draft', submitted: 'submitted' });

/**
 * Anchored at both ends and without separators, so a name such as AA:BB:CC:DD:EE:FF does not match
 * and keeps its letter case.
 */
const twelveHex = /^[0-9a-fA-F]{12}$/;

/** The trimmed device name; twelve hex digits (a MAC-style name) are upper-cased. */
export function normalizeRetailDeviceName(deviceName: string): string {
  // Trimming has to come first because the pattern is anchored: " aabbccddeeff " becomes
  // "AABBCCDDEEFF". Other names keep their case, so "Lamp-a1" and "lamp-a1" stay two different
  // names.
  const trimmed = deviceName.trim();
  return twelveHex.test(trimmed) ? trimmed.toUpperCase() : trimmed;
}

/** Devices with equal keys are the same device: trimmed product id, U+001F, normalized name. */
export function retailIdentityKey(productId: string, deviceName: string): string {
  // The separator keeps the two parts from running together: product 73 with name 8X and product
  // 738 with name X would otherwise both give 738X. The product id is trimmed but stays
  // case-sensitive.
  return `${productId.trim()}\u001f${normalizeRetailDeviceName(deviceName)}`;
}

const text = (v: unknown): string => textForm(v);
/**
 * Used for values taken out of JSON maps. Plain row columns go through `text` instead and keep
 * their surrounding blanks.
 */
const trimmed = (v: unknown): string => textForm(v).trim();

export class RetailTrackingNumber {
  constructor(readonly trackingNo: string, readonly carrier: string = '') {
    // Draft copies share these objects instead of cloning them, so a change to one would show up
    // in older drafts. Freezing rules that out.
    Object.freeze(this);
  }

  toJson(): JsonMap {
    // The number is written even when it is blank, while a blank carrier is left out of the map.
    // The same form goes into tracking_json and into the submission body.
    const out: JsonMap = { trackingNo: this.trackingNo.trim() };
    const carrier = this.carrier.trim();
    if (carrier) out.carrier = carrier;
    return out;
  }

  static fromJson(map: JsonMap): RetailTrackingNumber {
    return new RetailTrackingNumber(trimmed(map.trackingNo), trimmed(map.carrier));
  }
}

export interface RetailDeviceIdentityInit {
  productId: string;
  deviceName: string;
  source: RetailDeviceSource;
  reshipReason?: string;
}

/**
 * Holds the product id and name as given. Normalizing happens on the way out, in the getters,
 * toJson and copyWith, so two objects with different spellings can be the same device: compare
 * identityKey, not the fields.
 */
export class RetailDeviceIdentity {
  readonly productId: string;
  readonly deviceName: string;
  readonly source: RetailDeviceSource;
  readonly reshipReason: string;

  constructor(init: RetailDeviceIdentityInit) {
    this.productId = init.productId;
    this.deviceName = init.deviceName;
    this.source = init.source;
    // A missing reason becomes an empty string, so toJson can trim it without a null check.
    this.reshipReason = init.reshipReason ?? '';
    Object.freeze(this);
  }

  get normalizedDeviceName(): string {
    return normalizeRetailDeviceName(this.deviceName);
  }

  get identityKey(): string {
    // Product " 738 " with name "aabbccddeeff" gives 738, U+001F, AABBCCDDEEFF, the same key as
    // the cleanly written pair.
    return retailIdentityKey(this.productId, this.deviceName);
  }

  toJson(): JsonMap {
    const out: JsonMap = { productId: this.productId.trim(), deviceName: this.normalizedDeviceName, source: this.source.value };
    // A blank reason leaves the key out of the map. The name above is written normalized, so a
    // twelve-digit hex name entered in lower case comes back from the database in upper case.
    const reason = this.reshipReason.trim();
    if (reason) out.reshipReason = reason;
    return out;
  }

  static fromJson(map: JsonMap): RetailDeviceIdentity {
    // Text is only trimmed here. The letter case of the name stays as stored until
    // normalizedDeviceName, identityKey, toJson or copyWith is used.
    return new RetailDeviceIdentity({
      productId: trimmed(map.productId),
      deviceName: trimmed(map.deviceName),
      source: RetailDeviceSource.fromValue(trimmed(map.source)),
      reshipReason: trimmed(map.reshipReason),
    });
  }

  /** The copy is normalized: trimmed product id and normalized name. */
  copyWith(change: { source?: RetailDeviceSource | null; reshipReason?: string | null } = {}): RetailDeviceIdentity {
    // `??` replaces only null and undefined, so passing an empty reshipReason does clear the old
    // reason, while null keeps it.
    return new RetailDeviceIdentity({
      productId: this.productId.trim(),
      deviceName: this.normalizedDeviceName,
      source: change.source ?? this.source,
      reshipReason: change.reshipReason ?? this.reshipReason,
    });
  }
}

/**
 * No field is optional: a caller must write null for a photo, server id or error that does not
 * exist, and a newly added field fails to compile wherever a draft is built without it.
 */
export interface RetailShipmentDraftInit {
  id: string;
  clientRequestId: string;
  platform: RetailPlatform;
  platformOrderNo: string;
  trackingNumbers: readonly RetailTrackingNumber[];
  buyerAlias: string;
  recipientPhone: string;
  recipientAddress: string;
  note: string;
  photoPath: string | null;
  devices: readonly RetailDeviceIdentity[];
  status: string;
  serverShipmentId: string | null;
  lastError: string | null;
  createdAt: Date;
  updatedAt: Date;
}

export interface RetailShipmentDraftChange {
  platform?: RetailPlatform | null;
  platformOrderNo?: string | null;
  trackingNumbers?: readonly RetailTrackingNumber[] | null;
  buyerAlias?: string | null;
  recipientPhone?: string | null;
  recipientAddress?: string | null;
  note?: string | null;
  photoPath?: string | null;
  devices?: readonly RetailDeviceIdentity[] | null;
  status?: string | null;
  serverShipmentId?: string | null;
  lastError?: string | null;
  /**
   * Needed because a null lastError means "keep": this flag is the way to set the error of a copy
   * back to null.
   */
  clearError?: boolean;
  updatedAt?: Date | null;
}

/** The stored row, column by column. */
export interface RetailShipmentRow {
  id: string;
  client_request_id: string;
  platform: string;
  platform_order_no: string;
  tracking_json: string;
  buyer_alias: string;
  recipient_phone: string;
  recipient_address: string;
  note: string;
  photo_path: string | null;
  devices_json: string;
  status: string;
  server_shipment_id: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * A null or absent column counts as an empty list, but text that does not parse throws. JSON that
 * parses to something other than an array also gives an empty list, and array entries that are not
 * maps are dropped: a list of one map and the number 5 yields one entry.
 */
function decodeJsonList(value: unknown, column: string): JsonMap[] {
  const raw = value === null || value === undefined ? '[]' : text(value);
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    // The message names the column but not its content, so whoever reports the row can tell which
    // column is damaged.
    throw new FormatException(`${column} is not valid JSON`);
  }
  return Array.isArray(decoded) ? decoded.filter(isJsonMap) : [];
}

function readTime(value: unknown, column: string): Date {
  const time = parseIsoDateTime(text(value));
  // Both tests are needed: the parser can yield nothing, and a Date object can exist and still
  // hold NaN, which would make later time comparisons false without any error.
  if (!time || Number.isNaN(time.getTime())) throw new FormatException(`${column} is not a time: ${text(value)}`);
  return time;
}

/**
 * Keeps null as null instead of turning it into text, so "no photo", "no server id" and "no error"
 * survive the trip through the database.
 */
const optionalText = (v: unknown): string | null => (v === null || v === undefined ? null : text(v));

/**
 * An immutable snapshot of one shipment; an edit is a new object from copyWith. Freezing is
 * shallow: createdAt and updatedAt keep the Date objects passed in, so callers must not alter
 * those afterwards.
 */
export class RetailShipmentDraft {
  readonly id: string;
  readonly clientRequestId: string;
  readonly platform: RetailPlatform;
  readonly platformOrderNo: string;
  readonly trackingNumbers: readonly RetailTrackingNumber[];
  readonly buyerAlias: string;
  readonly recipientPhone: string;
  readonly recipientAddress: string;
  readonly note: string;
  readonly photoPath: string | null;
  readonly devices: readonly RetailDeviceIdentity[];
  readonly status: string;
  readonly serverShipmentId: string | null;
  readonly lastError: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(init: RetailShipmentDraftInit) {
    this.id = init.id;
    this.clientRequestId = init.clientRequestId;
    this.platform = init.platform;
    this.platformOrderNo = init.platformOrderNo;
    // The array is copied before it is frozen. Freezing the caller's own array would lock it for
    // the caller, and keeping it unfrozen would let a later push change this draft.
    this.trackingNumbers = Object.freeze([...init.trackingNumbers]);
    this.buyerAlias = init.buyerAlias;
    this.recipientPhone = init.recipientPhone;
    this.recipientAddress = init.recipientAddress;
    this.note = init.note;
    this.photoPath = init.photoPath;
    this.devices = Object.freeze([...init.devices]);
    this.status = init.status;
    this.serverShipmentId = init.serverShipmentId;
    this.lastError = init.lastError;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    Object.freeze(this);
  }

  get isSubmitted(): boolean {
    // An exact comparison: a status string other than "submitted", known or not, counts as not
    // submitted.
    return this.status === retailDraftStatus.submitted;
  }

  toRow(): RetailShipmentRow {
    // Text fields are stored as held, blanks included, so unfinished input comes back as typed;
    // trimming waits until toApiJson. Tracking numbers and devices are the exception, as their
    // toJson trims and normalizes.
    return {
      id: this.id,
      client_request_id: this.clientRequestId,
      platform: this.platform.value,
      platform_order_no: this.platformOrderNo,
      tracking_json: JSON.stringify(this.trackingNumbers.map((t) => t.toJson())),
      buyer_alias: this.buyerAlias,
      recipient_phone: this.recipientPhone,
      recipient_address: this.recipientAddress,
      note: this.note,
      photo_path: this.photoPath,
      devices_json: JSON.stringify(this.devices.map((d) => d.toJson())),
      status: this.status,
      server_shipment_id: this.serverShipmentId,
      last_error: this.lastError,
      created_at: toUtcIso(this.createdAt),
      updated_at: toUtcIso(this.updatedAt),
    };
  }

  /** Throws FormatException on JSON columns that do not parse and on unreadable times. */
  static fromRow(row: Record<string, unknown>): RetailShipmentDraft {
    // There is no partial result: columns are read in the order below and the first unreadable one
    // throws, so a damaged tracking_json is reported before a damaged devices_json or time. A row
    // without a status is read as a draft.
    return new RetailShipmentDraft({
      id: text(row.id),
      clientRequestId: text(row.client_request_id),
      platform: RetailPlatform.fromValue(text(row.platform)),
      platformOrderNo: text(row.platform_order_no),
      trackingNumbers: decodeJsonList(row.tracking_json, 'tracking_json').map((m) => RetailTrackingNumber.fromJson(m)),
      buyerAlias: text(row.buyer_alias),
      recipientPhone: text(row.recipient_phone),
      recipientAddress: text(row.recipient_address),
      note: text(row.note),
      photoPath: optionalText(row.photo_path),
      devices: decodeJsonList(row.devices_json, 'devices_json').map((m) => RetailDeviceIdentity.fromJson(m)),
      status: row.status === null || row.status === undefined ? retailDraftStatus.draft : text(row.status),
      serverShipmentId: optionalText(row.server_shipment_id),
      lastError: optionalText(row.last_error),
      createdAt: readTime(row.created_at, 'created_at'),
      updatedAt: readTime(row.updated_at, 'updated_at'),
    });
  }

  /** The submission body without the operator fields, which the API client adds. */
  toApiJson(): JsonMap {
    // clientRequestId survives copyWith, so submitting a later copy of the same draft sends the
    // same id. Status, photo path, server id, last error and times stay out of the body.
    const out: JsonMap = {
      clientRequestId: this.clientRequestId,
      platform: this.platform.value,
      platformOrderNo: this.platformOrderNo.trim(),
      trackingNumbers: this.trackingNumbers.map((t) => t.toJson()),
    };
    const optional: [string, string][] = [
      ['buyerAlias', this.buyerAlias], ['recipientPhone', this.recipientPhone],
      ['recipientAddress', this.recipientAddress], ['note', this.note],
    ];
    // Blank texts are left out: a note of two blanks produces no key, and " 小王 " is sent as "小王".
    // platformOrderNo, set above, is sent even when blank.
    for (const [key, value] of optional) if (value.trim()) out[key] = value.trim();
    out.items = this.devices.map((d) => d.toJson());
    return out;
  }

  /**
   * id, clientRequestId and createdAt always stay; a missing or null value keeps the old one, so
   * photoPath and serverShipmentId cannot be cleared. clearError wins over a given lastError;
   * updatedAt defaults to the moment of copying.
   */
  copyWith(change: RetailShipmentDraftChange = {}): RetailShipmentDraft {
    // An empty string or empty array is a real new value under `??`: note '' empties the note and
    // devices [] removes the devices. The constructor copies the arrays again, so the new draft
    // has its own frozen lists.
    return new RetailShipmentDraft({
      id: this.id,
      clientRequestId: this.clientRequestId,
      platform: change.platform ?? this.platform,
      platformOrderNo: change.platformOrderNo ?? this.platformOrderNo,
      trackingNumbers: change.trackingNumbers ?? this.trackingNumbers,
      buyerAlias: change.buyerAlias ?? this.buyerAlias,
      recipientPhone: change.recipientPhone ?? this.recipientPhone,
      recipientAddress: change.recipientAddress ?? this.recipientAddress,
      note: change.note ?? this.note,
      photoPath: change.photoPath ?? this.photoPath,
      devices: change.devices ?? this.devices,
      status: change.status ?? this.status,
      serverShipmentId: change.serverShipmentId ?? this.serverShipmentId,
      lastError: change.clearError ? null : (change.lastError ?? this.lastError),
      createdAt: this.createdAt,
      updatedAt: change.updatedAt ?? new Date(),
    });
  }
}
