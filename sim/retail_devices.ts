// Stand-in for the shipment editor's BLE device pages (nearest device, power cycle) until those
// pages exist: a test queues the device that the next page "reads"; with nothing queued the page
// reads nothing, as when the staff member leaves it.
import { RetailDeviceIdentity, RetailDeviceSource } from '../src/features/retail/retail_models.ts';
import type { RetailDevicePages } from '../src/features/retail/screens/retail_shipment_screen_state.ts';
import { registerSimControls } from './registry.ts';

type BleMode = 'proximity' | 'powerCycle';

const sourceOf: Record<BleMode, RetailDeviceSource> = {
  proximity: RetailDeviceSource.bleProximity,
  powerCycle: RetailDeviceSource.blePowerCycle,
};

export function createSimRetailDevicePages(): RetailDevicePages {
  const queue: { mode: BleMode; productId: string; deviceName: string }[] = [];
  const opened: BleMode[] = [];
  const page = (mode: BleMode) => async () => {
    opened.push(mode);
    const i = queue.findIndex((q) => q.mode === mode);
    if (i < 0) return null;
    const [next] = queue.splice(i, 1);
    return new RetailDeviceIdentity({ productId: next!.productId, deviceName: next!.deviceName, source: sourceOf[mode] });
  };
  registerSimControls('retailDevices', {
    /** The next page of this mode reads this device. */
    next: (mode: BleMode, productId: string, deviceName: string) => { queue.push({ mode, productId, deviceName }); },
    get queued() { return queue.length; },
    get opened() { return opened; },
  });
  return { proximity: page('proximity'), powerCycle: page('powerCycle') };
}
