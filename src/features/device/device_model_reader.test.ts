/*
 * Checks that the model reader asks the simulated native side and turns its answer into trimmed
 * text. Each case arranges the simulated device, reads once and looks at how the promise settles.
 * The table cases also compare the bridge's call log.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channel.ts';
import { SimBridge } from '../../../sim/bridge.ts';
import { registerDeviceInfoChannel } from '../../../sim/channels/device_info.ts';
import { simControls } from '../../../sim/registry.ts';
import { PlatformDeviceModelReader } from './device_model_reader.ts';

function reader() {
  // A new bridge for each call means the log holds this case's calls alone.
  const bridge = new SimBridge();
  registerDeviceInfoChannel(bridge);
  const device = simControls().device as { setModel(m: string | null): void; answerNone(): void };
  return { bridge, device, reader: new PlatformDeviceModelReader(bridge) };
}

describe('PlatformDeviceModelReader', () => {
  it.each<[string, (d: { setModel(m: string | null): void; answerNone(): void }) => void, string]>([
    ['the model trimmed', (d) => d.setModel('  Lenovo TB-X606F \n'), 'Lenovo TB-X606F'],
    ['blanks as the empty text', (d) => d.setModel('   '), ''],
    ['no answer as the empty text', (d) => d.answerNone(), ''],
  ])('reads %s', async (_name, arrange, model) => {
    const { bridge, device, reader: r } = reader();
    arrange(device);
    await expect(r.readModel()).resolves.toBe(model);
    // Comparing the whole log also proves that one read makes one native call.
    expect(bridge.calls).toEqual([{ channel: 'quorin/device_info', method: 'getDeviceModel', args: null }]);
  });

  it('passes on a native failure', async () => {
    const { device, reader: r } = reader();
    // A null model makes the native call fail, unlike answerNone, which reads as the empty text.
    device.setModel(null);
    await expect(r.readModel()).rejects.toBeInstanceOf(PlatformException);
  });
});
