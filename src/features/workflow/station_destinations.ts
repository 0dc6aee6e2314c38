// The navigation's destinations in their fixed order; each station only when the server allows
// it, settings always and last. device_upgrade and nfc_issuer add settings entries, not tabs.
import type { PadCapabilities, PadCapabilityFlag } from './pad_capabilities.ts';

export type StationId = 'warehouse' | 'outbound' | 'marking' | 'rfTest' | 'camera' | 'ble' | 'settings';

export interface StationDestination {
  readonly id: StationId;
  readonly flag: PadCapabilityFlag | null;
  readonly railLabel: string;
  readonly barLabel: string;
}

export const stationDestinations: readonly StationDestination[] = Object.freeze([
  { id: 'warehouse', flag: 'warehouseReceive', railLabel: '扫码入库', barLabel: '扫码入库' },
  { id: 'outbound', flag: 'outbound', railLabel: '零售出货', barLabel: '零售出货' },
  { id: 'marking', flag: 'deviceMarking', railLabel: '设备打码', barLabel: '设备打码' },
  { id: 'rfTest', flag: 'deviceRfTest', railLabel: '738 RF 产测', barLabel: '产测' },
  { id: 'camera', flag: 'cameraDiagnostics', railLabel: '摄像头诊断', barLabel: '诊断' },
  { id: 'ble', flag: 'bleDiagnostics', railLabel: '蓝牙研发诊断', barLabel: '蓝牙研发' },
  { id: 'settings', flag: null, railLabel: '设置', barLabel: '设置' },
] as const);

export function visibleDestinations(caps: PadCapabilities): StationDestination[] {
  return stationDestinations.filter((d) => d.flag === null || caps[d.flag]);
}

/** Number of station destinations the flags show (settings not counted). */
export function stationCount(caps: PadCapabilities): number {
  return visibleDestinations(caps).length - 1;
}
