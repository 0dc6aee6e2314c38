// The production line's marking station lives on the fixture server; these dev-panel buttons
// drive it so that a person can try the marking station in the browser as a test does.
import { registerSimControls } from './registry.ts';

export function registerMarkingLineControls(fixtureOrigin: string): void {
  const control = (name: string, body: unknown = {}) =>
    fetch(`${fixtureOrigin}/__fixture/device-marking/${name}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
  registerSimControls('markingLine', {
    resetDevice: () => control('reset'),
    bridgeOffline: () => control('station', { online: false }),
    bridgeOnline: () => control('station', { online: true }),
    taskClaimed: () => control('task', { state: 'claimed' }),
    taskOutput: () => control('task', { state: 'output' }),
    taskSecond: () => control('task', { state: 'second', secondArmedAt: null }),
    finishTask: () => control('finish'),
    cutLiveStream: () => control('close'),
  });
}
