// Small simulated device services: clipboard, haptics, the installed app's version, the next
// frame and the photo camera. Each keeps what it was asked to do for tests and the dev panel.
import { version as packageVersion } from '../package.json';
import type { AppInfo, Clipboard, Haptics, PhotoCapture } from '../src/platform/device.ts';
import { renderLabelPhoto } from './jpeg.ts';

export class SimClipboard implements Clipboard {
  /** The last text written. */
  text: string | null = null;
  readonly history: string[] = [];

  async setText(text: string): Promise<void> {
    this.text = text;
    this.history.push(text);
    // The system clipboard as well, where the page may write it; the log above is what tests read.
    try {
      void globalThis.navigator?.clipboard?.writeText(text).catch(() => undefined);
    } catch { /* no clipboard access */ }
  }
}

export class SimHaptics implements Haptics {
  /** "selectionClick" or "vibrate:<ms>", in order. */
  readonly log: string[] = [];

  async selectionClick(): Promise<void> {
    this.log.push('selectionClick');
  }

  async vibrate(ms = 50): Promise<void> {
    this.log.push(`vibrate:${ms}`);
  }
}

const appInfoKey = 'sim.app';

interface StoredAppInfo { version?: string; buildNumber?: number }

function storage(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/** Version name from the package, build number 1 unless set; what is set survives a reload. */
export class SimAppInfo implements AppInfo {
  private _version: string = packageVersion;
  private _buildNumber = 1;

  constructor() {
    try {
      const saved = JSON.parse(storage()?.getItem(appInfoKey) ?? '{}') as StoredAppInfo;
      if (typeof saved.version === 'string') this._version = saved.version;
      if (typeof saved.buildNumber === 'number') this._buildNumber = saved.buildNumber;
    } catch { /* keep the defaults */ }
  }

  async version(): Promise<{ version: string; buildNumber: number }> {
    return { version: this._version, buildNumber: this._buildNumber };
  }

  setVersion(name: string): void {
    this._version = name;
    this._save();
  }

  setBuildNumber(n: number): void {
    this._buildNumber = n;
    this._save();
  }

  private _save(): void {
    storage()?.setItem(appInfoKey, JSON.stringify({ version: this._version, buildNumber: this._buildNumber }));
  }
}

/** The photo camera: each photo shows a paper label; a tester can set its text or cancel. */
export class SimPhotoCapture implements PhotoCapture {
  /** Lines printed on the label of the next photos. */
  labelLines: string[] = ['Orvane', 'SIM PHOTO'];
  taken = 0;
  private _cancelNext = false;
  private _nextBytes: Uint8Array | null = null;

  setLabel(lines: string[]): void {
    this.labelLines = [...lines];
  }

  /** The next photo is these exact bytes. */
  setNextPhoto(bytes: Uint8Array): void {
    this._nextBytes = bytes;
  }

  /** The user cancels the next photo. */
  cancelNext(): void {
    this._cancelNext = true;
  }

  async takePhoto(): Promise<Uint8Array | null> {
    if (this._cancelNext) {
      this._cancelNext = false;
      return null;
    }
    this.taken++;
    const next = this._nextBytes;
    this._nextBytes = null;
    return next ?? (await renderLabelPhoto(this.labelLines));
  }
}
