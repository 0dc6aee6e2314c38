/*
 * Checks the counting rule that singles out a power-cycled device, and the cue player that
 * accompanies it. The identifier cases feed sightings to a fresh object, where one advance closes
 * the baseline and the next closes the powered window, and then read the answer. The feedback
 * cases run the real class against a fake bridge and a fake audio service that write to one shared
 * log, so the order of vibration, stop and play can be compared as a single list.
 */
import { describe, expect, it } from 'vitest';
import type { AudioService } from '../../../platform/audio.ts';
import type { ChannelBridge } from '../../../platform/channel.ts';
import { RetailDeviceIdentity, RetailDeviceSource } from '../retail_models.ts';
import { PlatformPowerCycleFeedback, PowerCycleCue, PowerCycleVibration } from './power_cycle_feedback.ts';
import { PowerCycleIdentifier, PowerCyclePhase } from './power_cycle_identifier.ts';

/**
 * The product id is the same for every sighting, so identity keys in these tests differ only
 * through the device name.
 */
const dev = (name: string) => new RetailDeviceIdentity({ productId: 'P01', deviceName: name, source: RetailDeviceSource.blePowerCycle });

describe('PowerCycleIdentifier', () => {
  // Sightings per window, as device names; the answer keys by name.
  it.each<[string, string[], string[], string[]]>([
    ['one new device heard twice', ['N1'], ['N1', 'T', 'T'], ['T']],
    ['heard once while powered is not enough', [], ['T'], []],
    ['one baseline sighting excludes a device however often it is heard after', ['T'], ['T', 'T', 'T', 'T'], []],
    ['two new devices, in the order of their first powered hit', ['N1'], ['U', 'T', 'U', 'T', 'N1'], ['U', 'T']],
    ['nothing heard', [], [], []],
  ])('%s', (_l, baseline, powered, expected) => {
    const p = new PowerCycleIdentifier();
    for (const n of baseline) p.observe(dev(n));
    p.advance();
    for (const n of powered) p.observe(dev(n));
    p.advance();
    expect(p.phase).toBe(PowerCyclePhase.complete);
    // Compared as an ordered list: U, T, U, T gives U before T, although both end with two powered
    // hits.
    expect(p.finalCandidates.map((d) => d.deviceName)).toEqual(expected);
    expect([...p.candidateKeys]).toEqual(expected.map((n) => dev(n).identityKey));
  });

  it('counts nothing once complete, and keeps the latest identity of a key', () => {
    const p = new PowerCycleIdentifier();
    p.advance();
    p.observe(dev('aabbccddeeff'));
    // Normalizes to the same key as the sighting before it, so this is hit number two, and its
    // identity, spaces included, replaces the first.
    p.observe(dev(' AABBCCDDEEFF '));
    p.advance();
    // Arrives after completion, so neither the count of 2 nor the stored identity may change.
    p.observe(dev('aabbccddeeff'));
    expect(p.hitCounts.poweredOn.get(dev('AABBCCDDEEFF').identityKey)).toBe(2);
    expect(p.finalCandidates[0]!.deviceName).toBe(' AABBCCDDEEFF ');
    // One advance too many stays at complete and does not wrap round to the baseline.
    p.advance();
    expect(p.phase).toBe(PowerCyclePhase.complete);
  });
});

/**
 * A step told to fail throws before it logs, so the log holds only steps that succeeded. The
 * player count is handed out as a function because it changes after this returns.
 */
function feedbackWith(opts: { failVibrate?: boolean; failStop?: boolean } = {}) {
  const log: string[] = [];
  const bridge: ChannelBridge = {
    invoke: async (_c, method, args) => {
      if (opts.failVibrate) throw new Error('no vibrator');
      log.push(`${method}:${(args as { kind: string }).kind}`);
      return null;
    },
    listen: () => () => undefined,
  };
  let players = 0;
  const audio: AudioService = {
    createPlayer: () => {
      players++;
      return {
        playAsset: async (p) => { log.push(`play:${p}`); },
        stop: async () => { if (opts.failStop) throw new Error('stuck'); log.push('stop'); },
        dispose: async () => { log.push('dispose'); },
      };
    },
  };
  return { feedback: new PlatformPowerCycleFeedback(audio, bridge), log, players: () => players };
}

describe('PlatformPowerCycleFeedback', () => {
  it('vibrates, stops the sound playing, then starts the cue, on one player', async () => {
    const f = feedbackWith();
    await f.feedback.play(PowerCycleCue.stepBaseline, PowerCycleVibration.ready);
    await f.feedback.play(PowerCycleCue.scanStart, PowerCycleVibration.scan);
    // A stop is logged even before the first sound, because play stops the player it has just
    // created as well as a reused one.
    expect(f.log).toEqual([
      'vibrate:ready', 'stop', 'play:sounds/power_cycle/step-baseline.mp3',
      'vibrate:scan', 'stop', 'play:sounds/power_cycle/scan-start.mp3',
    ]);
    expect(f.players()).toBe(1);
  });

  it.each([['a failed vibration', { failVibrate: true }, []], ['a failed stop', { failStop: true }, ['vibrate:error']]] as const)(
    '%s ends the call quietly, without sound', async (_l, opts, expected) => {
      const f = feedbackWith(opts);
      await expect(f.feedback.play(PowerCycleCue.timeout, PowerCycleVibration.error)).resolves.toBeUndefined();
      expect(f.log).toEqual(expected);
    });

  it('stop releases the player; a cue still waiting for its vibration then never starts', async () => {
    const f = feedbackWith();
    await f.feedback.play(PowerCycleCue.success, PowerCycleVibration.success);
    // Deliberately not awaited: the call is left waiting for its vibration while stop closes the
    // feedback and takes the player away.
    const late = f.feedback.play(PowerCycleCue.failureNone, PowerCycleVibration.error);
    await f.feedback.stop();
    await late;
    // The first cue logged three entries, so slice(3) starts at the second call. The single stop
    // here belongs to the release, not to the late cue.
    expect(f.log.slice(3)).toEqual(['vibrate:error', 'stop', 'dispose']);
  });

  it('every cue file is one of the nine packaged sounds', () => {
    expect(Object.values(PowerCycleCue).map((c) => c.fileName).sort()).toEqual([
      'ble-not-ready.mp3', 'ble-start-failure.mp3', 'failure-multiple.mp3', 'failure-none.mp3', 'scan-start.mp3',
      'step-baseline.mp3', 'step-first-on.mp3', 'success.mp3', 'timeout.mp3',
    ]);
  });
});
