/*
 * Checks the simulated devices at two levels. Lifecycle and audio are built directly, and their
 * recorded output is compared in order. The full set from createSimDevices is then driven through
 * the control registry and read back through the returned services, and the other way round, which
 * shows that both sides work on the same objects.
 */
import { describe, expect, it } from 'vitest';
import { SimLifecycle } from './lifecycle.ts';
import { SimAudio } from './audio.ts';
import { createSimDevices } from './devices.ts';
import { simControls } from './registry.ts';

describe('simulated lifecycle', () => {
  it('walks to the background and back one state at a time, each state once', () => {
    const l = new SimLifecycle();
    const seen: string[] = [];
    l.subscribe((s) => seen.push(s));
    // The first call yields inactive, hidden and paused; the repeat adds nothing because the state
    // is already paused.
    l.background();
    l.background();
    l.foreground();
    l.set('detached');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'detached']);
  });
});

describe('simulated audio', () => {
  it('logs played paths in order, and a failure rejects only the call it was set for', async () => {
    const audio = new SimAudio();
    const p = audio.createPlayer();
    await p.playAsset('sounds/scanner-beep.wav');
    audio.failNext();
    await expect(p.playAsset('sounds/scan-duplicate.wav')).rejects.toThrow();
    await p.playAsset('sounds/scan-format-error.wav');
    expect(audio.log).toEqual(['sounds/scanner-beep.wav', 'sounds/scan-format-error.wav']);
    audio.clear();
    expect(audio.log).toEqual([]);
  });
});

describe('createSimDevices', () => {
  it('registers the test controls of every device', async () => {
    const d = createSimDevices();
    const sim = simControls() as Record<string, Record<string, any>>;
    // arrayContaining lets further names, such as 'back', be registered without failing this
    // check.
    expect(Object.keys(sim)).toEqual(expect.arrayContaining(['camera', 'audio', 'lifecycle', 'clipboard', 'haptics', 'app', 'photos']));
    sim.app!.setBuildNumber(41);
    expect((await d.appInfo.version()).buildNumber).toBe(41);
    await d.clipboard.setText('tb://item');
    expect(sim.clipboard!.text).toBe('tb://item');
    expect(await d.photos.takePhoto()).toBeInstanceOf(Uint8Array);
    // The cancel is used up by one takePhoto call, which returns null without rendering a label.
    sim.photos!.cancelNext();
    expect(await d.photos.takePhoto()).toBeNull();
  });
});
