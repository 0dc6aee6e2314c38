// Simulated "quorin/device_info": answers the tablet's model name; it can be blank, absent or failing.
import { Channels, PlatformException } from '../../src/platform/channel.ts';
import type { SimBridge } from '../bridge.ts';
import { notImplemented } from '../bridge.ts';
import { registerSimControls } from '../registry.ts';

export const simDefaultDeviceModel = 'SIM-PAD-10';

export function registerDeviceInfoChannel(bridge: SimBridge): void {
  let model: string | null = simDefaultDeviceModel;
  let fail = false;
  registerSimControls('device', {
    /** The model the native side answers (blank allowed); null makes "getDeviceModel" fail. */
    setModel(m: string | null) { model = m ?? ''; fail = m === null; },
    /** The native side answers nothing. */
    answerNone() { model = null; fail = false; },
    reset() { model = simDefaultDeviceModel; fail = false; },
  });
  bridge.register(Channels.deviceInfo, {
    invoke: (method) => {
      if (method !== 'getDeviceModel') notImplemented(Channels.deviceInfo, method);
      if (fail) throw new PlatformException('UNAVAILABLE', '无法读取设备型号');
      return model;
    },
  });
}
