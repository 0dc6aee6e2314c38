// The station channels' registrations. Each area adds its registration here.
import type { ChannelModule } from './index.ts';
import { registerAppUpdateChannel } from './app_update.ts';
import { registerBleScanChannels } from './ble_scan.ts';
import { registerDeviceInfoChannel } from './device_info.ts';
import { registerExternalLinksChannel } from './external_links.ts';
import { registerNfcIssuerChannel } from './nfc_issuer.ts';
import { registerPcr532Channel } from './pcr532.ts';
import { registerRfRemote } from './rf_remote.ts';
import { registerCameraDiagnosticsChannel } from './camera_diagnostics.ts';
import { registerBleDiagnosticsChannel } from './ble_diagnostics.ts';

/**
 * This list is what loadChannelModules resolves to, so a registration left out of it isn't reached
 * through that loader. Entries are called with the bridge and the context; those that need only
 * the bridge fit the type too, and any returned simulator is ignored by it.
 */
export const channelModules: ChannelModule[] = [
  registerAppUpdateChannel, registerExternalLinksChannel, registerDeviceInfoChannel, registerNfcIssuerChannel, registerPcr532Channel,
  registerRfRemote, registerCameraDiagnosticsChannel, registerBleDiagnosticsChannel, registerBleScanChannels,
];
