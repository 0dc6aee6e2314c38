// Haptics and the installed app's version on the tablet, over the maintained "Haptics" and "App"
// plugins.
import { registerPlugin } from '@capacitor/core';
import type { AppInfo, BackButton, Haptics } from './device.ts';

export interface HapticsPlugin {
  selectionStart(): Promise<void>;
  selectionChanged(): Promise<void>;
  selectionEnd(): Promise<void>;
  vibrate(options?: { duration?: number }): Promise<void>;
}

export interface AppPlugin {
  getInfo(): Promise<{ version: string; build: string }>;
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

const HapticsNative = registerPlugin<HapticsPlugin>('Haptics');
const AppNative = registerPlugin<AppPlugin>('App');

export function capacitorHaptics(plugin: HapticsPlugin = HapticsNative): Haptics {
  return {
    selectionClick: async () => {
      await plugin.selectionStart();
      await plugin.selectionChanged();
      await plugin.selectionEnd();
    },
    vibrate: (ms) => plugin.vibrate(ms === undefined ? undefined : { duration: ms }),
  };
}

export function capacitorAppInfo(plugin: AppPlugin = AppNative): AppInfo {
  return {
    version: async () => {
      const info = await plugin.getInfo();
      return { version: info.version, buildNumber: Number.parseInt(info.build, 10) || 0 };
    },
  };
}

/** Android's back key. Listening turns off the system's own handling, so a press nothing took exits as before. */
export function capacitorBackButton(plugin: AppPlugin = AppNative): BackButton {
  return {
    subscribe(handler) {
      const listening = plugin.addListener('backButton', () => {
        void handler().then((taken) => (taken ? undefined : plugin.exitApp()));
      });
      return () => { void listening.then((l) => l.remove()); };
    },
  };
}
