// Simulated "quorin/ble_scan/methods", "quorin/ble_scan/events" and "quorin/operator_feedback":
// the virtual field of provisioning devices behind the scanner, and the vibration motor.
import { Channels, PlatformException } from '../../src/platform/channel.ts';
import type { SimBridge } from '../bridge.ts';
import { notImplemented } from '../bridge.ts';
import { SimBleField, type SimBleDeviceSpec } from '../ble_field.ts';
import { advertisementEvent } from '../ble_provisioning_frames.ts';
import { registerSimControls } from '../registry.ts';

/**
 * Each kind names the one way in which the event built by malformed below departs from a
 * well-formed one.
 */
export type MalformedEvent = 'nonMap' | 'stringAdvertisData' | 'noRssi' | 'fractionalRssi';

/**
 * Both channels and the bleScan controls work on one SimBleField, so what a tester does through a
 * control acts on the same field that the app's method calls and event listeners reach. A second
 * field for either channel would split that state.
 */
export function registerBleScanChannels(bridge: SimBridge): void {
  const field = new SimBleField();
  bridge.register(Channels.bleScanMethods, { invoke: (method, args) => field.invoke(method, args) });
  bridge.register(Channels.bleScanEvents, { listen: (args, sink) => field.listen(args, sink) });

  registerSimControls('bleScan', {
    field,
    calls: field.calls,
    /** Method names in order, optionally of one owner ("listen"/"cancel" included). */
    methods: (owner?: string) => field.calls.filter((c) => owner === undefined || c.owner === owner).map((c) => c.method),
    // Copies each device one level deep, so a tester who edits the answer doesn't change the
    // entries in the field.
    get devices() { return [...field.devices.values()].map((d) => ({ ...d })); },
    get started() { return [...field.started]; },
    // This and its neighbours are getters because the numbers change after registration; a plain
    // property would keep the value it had when the controls were registered.
    get listeners() { return field.listeners; },
    get delivered() { return field.delivered; },
    present: (spec?: SimBleDeviceSpec) => field.present(spec),
    move: (id: string, rssi: number, jitter?: number) => field.move(id, rssi, jitter),
    stop: (id: string) => field.stop(id),
    remove: (id: string) => field.remove(id),
    powerOn: (id: string) => field.power(id, true),
    powerOff: (id: string) => field.power(id, false),
    powerOnTogether: (ids: string[]) => field.powerOnTogether(ids),
    advertiseOnce: (id: string, rssi?: number) => field.advertiseOnce(id, rssi),
    emit: (event: unknown) => field.emit(event),
    /** Events a real scanner should never send, or sends rarely. */
    malformed: (kind: MalformedEvent) => {
      // The same frame text serves three of the four kinds, so they differ in the shape of the
      // event and not in its payload. For stringAdvertisData it is a bare string where the other
      // two wrap it in an array.
      const frame = 'e7fea102010341414141414141000050303171';
      if (kind === 'nonMap') field.emit('not a map');
      else if (kind === 'stringAdvertisData') field.emit({ ...advertisementEvent({ rssi: -60 }), advertisData: frame });
      else if (kind === 'noRssi') field.emit(advertisementEvent({ advertisData: [frame] }));
      else field.emit(advertisementEvent({ rssi: -61.7, advertisData: [frame] }));
    },
    /** The adapter: on (true), off (false), or an empty answer (null). */
    setReady: (v: boolean | null) => { field.ready = v; },
    adapterOff: () => { field.ready = false; },
    adapterOn: () => { field.ready = true; },
    /** The permission answer: granted, refused, or empty. */
    setPermission: (v: boolean | null) => { field.permission = v; },
    denyPermission: () => { field.permission = false; },
    grantPermission: () => { field.permission = true; },
    failNextStart: (code = 'E1', message: string | null = null) => field.failNextStart(code, message),
    failStop: (on = true) => { field.failStop = on; },
    errorEvent: (code = 'E2', message: string | null = null) => field.errorEvent(code, message),
    endStream: () => field.endStream(),
    hold: (method: string) => field.hold(method),
    release: (method: string) => field.release(method),
    waiting: (method: string) => field.waiting(method),
    seed: (n: number) => field.seed(n),
    reset: () => field.reset(),
  });

  // The controls hand out this very array, so it has to stay the same object for as long as the
  // channel is registered.
  const vibrations: string[] = [];
  let failVibrate = false;
  registerSimControls('operatorFeedback', {
    /** Vibration kinds asked for, in order. */
    vibrations,
    failVibrate: (on = true) => { failVibrate = on; },
    // Emptying through length keeps the array that testers already hold; assigning a new one would
    // leave them watching a list that no longer grows.
    clear: () => { vibrations.length = 0; failVibrate = false; },
  });
  bridge.register(Channels.operatorFeedback, {
    invoke: (method, args) => {
      if (method !== 'vibrate') notImplemented(Channels.operatorFeedback, method);
      // Thrown before the push, so a refused vibration leaves no entry in the list.
      if (failVibrate) throw new PlatformException('VIBRATOR_UNAVAILABLE', '振动不可用');
      // Missing arguments and a null or absent kind are recorded as an empty string, so the list
      // still counts the request; a kind of 3 becomes "3".
      vibrations.push(String((args as { kind?: unknown } | null)?.kind ?? ''));
      return null;
    },
  });
}
