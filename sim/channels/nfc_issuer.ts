// Registers the simulated "quorin/nfc_issuer" and its tester controls (window.__sim.nfc).
import { Channels } from '../../src/platform/channel.ts';
import type { SimBridge } from '../bridge.ts';
import type { SimContext } from '../context.ts';
import { SimNfcIssuer, TAG_PRESETS, type CaptureFault, type NfcFault, type NfcTamper, type PresentOptions } from '../nfc_issuer.ts';
import { registerSimControls } from '../registry.ts';

/**
 * The channel and the tester controls drive the same issuer, which is also returned to the caller.
 * Flags are written through setter functions and read back through getters, so a reader of the
 * controls gets the present value and not the one at registration.
 */
export function registerNfcIssuerChannel(bridge: SimBridge, ctx: SimContext): SimNfcIssuer {
  const nfc = new SimNfcIssuer();
  bridge.register(Channels.nfcIssuer, { invoke: (method, args) => nfc.invoke(method, args) });
  // Every state other than "resumed" counts as background here, "inactive" included. A context
  // without a lifecycle skips the subscription, and the issuer is then not told from here.
  ctx.lifecycle?.subscribe((state) => { if (state !== 'resumed') nfc.background(); });
  registerSimControls('nfc', {
    presets: Object.fromEntries(Object.entries(TAG_PRESETS).map(([k, p]) => [k, p.label])),
    /** Puts a tag on the phone: a preset name, or the UID of a tag presented before. Answers the UID. */
    present: (presetOrUid: string, options?: PresentOptions) => nfc.present(presetOrUid, options),
    tap: () => nfc.tap(),
    remove: () => nfc.remove(),
    timeout: () => nfc.timeout(),
    describe: (uid: string) => nfc.describe(uid),
    failNext: (fault: NfcFault) => nfc.failNext(fault),
    tamperNext: (kind: NfcTamper) => nfc.tamperNext(kind),
    captureFaultNext: (fault: CaptureFault) => nfc.captureFaultNext(fault),
    setSupported: (on: boolean) => { nfc.supported = on; },
    setEnabled: (on: boolean) => { nfc.enabled = on; },
    setUnimplemented: (on: boolean) => { nfc.unimplemented = on; },
    setOneTapUnsupported: (on: boolean) => { nfc.oneTapUnsupported = on; },
    setStayOnReader: (on: boolean) => { nfc.stayOnReader = on; },
    setTagDelay: (ms: number) => { nfc.tagDelayMs = ms; },
    reset: () => nfc.reset(),
    get supported() { return nfc.supported; },
    get enabled() { return nfc.enabled; },
    get unimplemented() { return nfc.unimplemented; },
    get oneTapUnsupported() { return nfc.oneTapUnsupported; },
    get stayOnReader() { return nfc.stayOnReader; },
    get captureId() { return nfc.captureId; },
    // Described anew on each read, so changes to the tag show up; null when no tag lies on the
    // reader.
    get field() { return nfc.field ? nfc.describe(nfc.field.uid) : null; },
    get waiting() { return nfc.waiting; },
    // A fresh array of the keys, whereas log below hands out the issuer's own object.
    get uids() { return [...nfc.tags.keys()]; },
    get log() { return nfc.log; },
  });
  return nfc;
}
