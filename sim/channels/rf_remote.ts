// The line's RF remote control, for a person trying the RF test in the browser: a press ends the
// learning of the devices that wait for it (on the fixture host, where the batch lives).
import type { SimBridge } from '../bridge.ts';
import type { SimContext } from '../context.ts';
import { registerSimControls } from '../registry.ts';

export function registerRfRemote(_bridge: SimBridge, ctx: SimContext): void {
  const send = async (body: { deviceName?: string; outcome?: string }) => {
    const res = await fetch(`${ctx.relayOrigin.replace(/\/+$/, '')}/__fixture/rf-test/learned`, { method: 'POST', body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`RF remote: HTTP ${res.status}`);
  };
  registerSimControls('rfRemote', {
    /** Every learning device (or the named one) learned the code. */
    press: (deviceName?: string) => send({ deviceName }),
    /** Learning ends without the code: "failed" or "uncertain". */
    fail: (deviceName?: string, outcome = 'failed') => send({ deviceName, outcome }),
  });
}
