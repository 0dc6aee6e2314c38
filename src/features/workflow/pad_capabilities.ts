// Which stations the server allows this pad, from the bootstrap's "allowedStationKeys".

export interface PadCapabilities {
  readonly warehouseReceive: boolean;
  readonly outbound: boolean;
  readonly deviceUpgrade: boolean;
  readonly deviceMarking: boolean;
  readonly deviceRfTest: boolean;
  readonly cameraDiagnostics: boolean;
  readonly bleDiagnostics: boolean;
  readonly nfcIssuer: boolean;
}

export type PadCapabilityFlag = keyof PadCapabilities;

/** Station key of each flag, in the flags' order. */
export const padStationKeys: Readonly<Record<PadCapabilityFlag, string>> = Object.freeze({
  warehouseReceive: 'warehouse_receive',
  outbound: 'outbound',
  deviceUpgrade: 'device_upgrade',
  deviceMarking: 'device_marking',
  deviceRfTest: 'device_rf_test',
  cameraDiagnostics: 'camera_diagnostics',
  bleDiagnostics: 'ble_diagnostics',
  nfcIssuer: 'nfc_issuer',
});

/** What an unbound pad (or one before its first bootstrap) may show: the warehouse only. */
export const initialPadCapabilities: PadCapabilities = Object.freeze({
  warehouseReceive: true,
  outbound: false,
  deviceUpgrade: false,
  deviceMarking: false,
  deviceRfTest: false,
  cameraDiagnostics: false,
  bleDiagnostics: false,
  nfcIssuer: false,
});

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** Keys are matched exactly (no trimming, case kept); anything but a list allows nothing. */
export function parsePadCapabilities(value: unknown): PadCapabilities {
  const keys = new Set(Array.isArray(value) ? value.map(textForm) : []);
  const flags = {} as Record<PadCapabilityFlag, boolean>;
  for (const [flag, key] of Object.entries(padStationKeys) as [PadCapabilityFlag, string][]) {
    flags[flag] = keys.has(key);
  }
  return Object.freeze(flags);
}
