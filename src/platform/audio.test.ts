import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAudioService, cueStartedMark } from './audio.ts';

/** Enough of WebAudio to see what is fetched, decoded and started. */
function fakeWebAudio(state: 'running' | 'suspended' = 'running') {
  const log: string[] = [];
  class FakeContext {
    state = state;
    destination = {};
    async resume() { this.state = 'running'; log.push('resume'); }
    async decodeAudioData(b: ArrayBuffer) { log.push(`decode ${new TextDecoder().decode(b)}`); return { name: new TextDecoder().decode(b) }; }
    createBufferSource() {
      const node = {
        buffer: null as { name: string } | null,
        onended: null as (() => void) | null,
        connect() {},
        disconnect() {},
        start() { log.push(`start ${node.buffer!.name}`); },
        stop() { log.push(`stop ${node.buffer!.name}`); },
      };
      return node;
    }
  }
  vi.stubGlobal('AudioContext', FakeContext);
  return log;
}

function fakeFetch(log: string[], failFirst = new Set<string>()) {
  return (async (url: string) => {
    log.push(`fetch ${url}`);
    if (failFirst.delete(url)) return new Response('', { status: 404 });
    return new Response(url.split('/').pop()!);
  }) as unknown as typeof fetch;
}

afterEach(() => { vi.unstubAllGlobals(); });

describe('WebAudioService', () => {
  it('fetches and decodes each sound once, however often and by however many players it plays', async () => {
    const log = fakeWebAudio();
    const service = new WebAudioService('/app/', fakeFetch(log));
    const a = service.createPlayer(), b = service.createPlayer();
    await a.preload!(['sounds/beep.wav']);
    await a.playAsset('sounds/beep.wav');
    await b.playAsset('/sounds/beep.wav');
    await a.playAsset('sounds/beep.wav');
    expect(log).toEqual([
      'fetch /app/sounds/beep.wav', 'decode beep.wav',
      'start beep.wav', 'start beep.wav', 'stop beep.wav', 'start beep.wav',
    ]);
  });

  it('starts a loaded sound within the call, cutting off the one playing', async () => {
    const log = fakeWebAudio();
    const player = new WebAudioService('/', fakeFetch(log)).createPlayer();
    await player.preload!(['sounds/beep.wav', 'sounds/dup.wav']);
    log.length = 0;
    const marks: string[] = [];
    const observer = vi.spyOn(performance, 'mark').mockImplementation(((name: string, o?: { detail?: string }) => { marks.push(`${name} ${o?.detail}`); }) as typeof performance.mark);
    void player.playAsset('sounds/dup.wav');
    void player.stop();
    void player.playAsset('sounds/beep.wav');
    expect(log).toEqual(['start dup.wav', 'stop dup.wav', 'start beep.wav']);
    expect(marks).toEqual(['audio-cue-started sounds/dup.wav', 'audio-cue-started sounds/beep.wav']);
    observer.mockRestore();
  });

  it('tells observers of every cue started and keeps none of them in the timeline', async () => {
    const log = fakeWebAudio();
    const player = new WebAudioService('/', fakeFetch(log)).createPlayer();
    await player.preload!(['sounds/beep.wav']);
    const seen: string[] = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.push(String((e as PerformanceMark).detail)); });
    observer.observe({ entryTypes: ['mark'] });
    for (let i = 0; i < 3; i++) await player.playAsset('sounds/beep.wav');
    await new Promise((r) => setTimeout(r, 10));
    observer.disconnect();
    expect(seen).toEqual(['sounds/beep.wav', 'sounds/beep.wav', 'sounds/beep.wav']);
    expect(performance.getEntriesByName(cueStartedMark)).toEqual([]);
  });

  it('plays only the latest of cues asked for while a sound is still loading', async () => {
    const log = fakeWebAudio();
    const player = new WebAudioService('/', fakeFetch(log)).createPlayer();
    await Promise.all([player.playAsset('sounds/dup.wav'), player.playAsset('sounds/beep.wav')]);
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start beep.wav']);
  });

  it('resumes a context the browser held, and loads a sound again after a failed fetch', async () => {
    const log = fakeWebAudio('suspended');
    const player = new WebAudioService('/', fakeFetch(log, new Set(['/sounds/beep.wav']))).createPlayer();
    await expect(player.playAsset('sounds/beep.wav')).rejects.toThrow(/HTTP 404/);
    await player.playAsset('sounds/beep.wav');
    expect(log).toEqual(['fetch /sounds/beep.wav', 'fetch /sounds/beep.wav', 'decode beep.wav', 'resume', 'start beep.wav']);
  });
});
