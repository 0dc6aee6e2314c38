// Stand-in for the shipment editor's device pages (label QR, nearest device, power cycle) until
// those pages exist: a test queues the device that the next page "reads"; with nothing queued
// the page reads nothing, as when the staff member leaves it.
import { RetailDeviceIdentity, RetailDeviceSource } from '../src/features/retail/retail_models.ts';
import type { DeviceCaptureMode, RetailDevicePages } from '../src/features/retail/screens/retail_shipment_screen_state.ts';
import { registerSimControls } from './registry.ts';

const sourceOf: Record<DeviceCaptureMode, RetailDeviceSource> = {
  qr: RetailDeviceSource.qr,
  proximity: RetailDeviceSource.bleProximity,
  powerCycle: RetailDeviceSource.blePowerCycle,
};

export function createSimRetailDevicePages(): RetailDevicePages {
  const queue: { mode: DeviceCaptureMode; productId: string; deviceName: string }[] = [];
  const opened: DeviceCaptureMode[] = [];
  let sample = 0;
  const page = (mode: DeviceCaptureMode) => async () => {
    opened.push(mode);
    const i = queue.findIndex((q) => q.mode === mode);
    if (i < 0) return null;
    const [next] = queue.splice(i, 1);
    return new RetailDeviceIdentity({ productId: next!.productId, deviceName: next!.deviceName, source: sourceOf[mode] });
  };
  registerSimControls('retailDevices', {
    /** The next page of this mode reads this device. */
    next: (mode: DeviceCaptureMode, productId: string, deviceName: string) => { queue.push({ mode, productId, deviceName }); },
    /** The next label QR page reads a made-up device. */
    queueSample: () => { queue.push({ mode: 'qr', productId: '738', deviceName: `a1b2c3d4e${String(++sample).padStart(3, '0')}` }); },
    get queued() { return queue.length; },
    get opened() { return opened; },
  });
  return { qr: page('qr'), proximity: page('proximity'), powerCycle: page('powerCycle') };
}
