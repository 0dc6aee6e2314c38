// Registers the simulated "quorin/pcr532" USB card reader and its tester controls (window.__sim.pcr).
import { Channels } from '../../src/platform/channel.ts';
import type { SimBridge } from '../bridge.ts';
import type { SimContext } from '../context.ts';
import type { PresentOptions } from '../nfc_issuer.ts';
import { SimPcr532, type PcrFault } from '../pcr532.ts';
import { registerSimControls } from '../registry.ts';

/**
 * Browser storage entry that holds the attached and authorized flags as JSON; nothing else about
 * the reader outlives a reload.
 */
const saveKey = 'sim.pcr';

/**
 * Reading localStorage can itself throw when the browser blocks storage, and some runtimes have
 * none. Both cases give null, and the callers then work without persistence.
 */
function storage(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/** The reader stays plugged in across a reload of the app, as a real one would. */
function restore(pcr: SimPcr532): void {
  try {
    const saved = JSON.parse(storage()?.getItem(saveKey) ?? '{}') as { attached?: unknown; authorized?: unknown };
    // Only a literal true plugs the reader in, so an absent entry, read as {}, leaves it
    // unplugged. A missing authorized flag counts as granted; {"attached":true,"authorized":false}
    // restores a reader still waiting for permission.
    if (saved.attached === true) pcr.attach(saved.authorized !== false);
  } catch { /* start unplugged */ }
}

function save(pcr: SimPcr532): void {
  // Writing can fail too, for instance when the quota is full; the simulation then goes on and
  // only the reload loses the state.
  try { storage()?.setItem(saveKey, JSON.stringify({ attached: pcr.attached, authorized: pcr.authorized })); } catch { /* not kept */ }
}

export function registerPcr532Channel(bridge: SimBridge, ctx: SimContext): SimPcr532 {
  const pcr = new SimPcr532();
  // Done before the channel is registered, so the app's first call already meets the restored
  // reader.
  restore(pcr);
  bridge.register(Channels.pcr532, { invoke: (method, args) => pcr.invoke(method, args) });
  ctx.lifecycle?.subscribe((state) => { if (state !== 'resumed') pcr.background(); });
  registerSimControls('pcr', {
    // This control and the others that alter attachment or permission save afterwards, since save
    // reads the flags from the reader itself.
    attach: (authorized?: boolean) => { pcr.attach(authorized ?? true); save(pcr); },
    detach: () => { pcr.detach(); save(pcr); },
    authorize: () => { pcr.authorize(); save(pcr); },
    /** Stacks cards of a preset (default blank NTAG215); the first goes on a free reader. Answers the UIDs. */
    feed: (count?: number, preset?: string, options?: PresentOptions) => pcr.feed(count, preset, options),
    place: (presetOrUid: string, options?: PresentOptions) => pcr.place(presetOrUid, options),
    remove: () => pcr.remove(),
    next: () => pcr.next(),
    timeout: () => pcr.timeout(),
    failNext: (fault: PcrFault) => pcr.failNext(fault),
    mismatchNext: () => pcr.mismatchNext(),
    setUnimplemented: (on: boolean) => { pcr.unimplemented = on; },
    setStatusFails: (on: boolean) => { pcr.statusFails = on; },
    setStatusWithoutFirmware: (on: boolean) => { pcr.statusWithoutFirmware = on; },
    setRewriteLeftCard: (on: boolean) => { pcr.rewriteLeftCard = on; },
    setWriteDelay: (ms: number) => { pcr.writeDelayMs = ms; },
    setAutoAdvance: (ms: number | null) => { pcr.autoAdvanceMs = ms; },
    setFirmware: (text: string) => { pcr.firmware = text; },
    // Saved as well, or a reload would bring back the state from before the reset.
    reset: () => { pcr.reset(); save(pcr); },
    get attached() { return pcr.attached; },
    get authorized() { return pcr.authorized; },
    get connected() { return pcr.connected; },
    get captureId() { return pcr.captureId; },
    get waiting() { return pcr.waiting; },
    // Reduces the slot to three plain values, so testers don't get hold of the reader's own tag
    // object.
    get slot() { return pcr.slot ? { uid: pcr.slot.tag.uid, label: pcr.slot.tag.label, done: pcr.slot.done } : null; },
    get stacked() { return pcr.stack.length; },
    get statusFails() { return pcr.statusFails; },
    get rewriteLeftCard() { return pcr.rewriteLeftCard; },
    get unimplemented() { return pcr.unimplemented; },
    get log() { return pcr.log; },
  });
  return pcr;
}
