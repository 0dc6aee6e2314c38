// Journey vocabulary of card issuance: the saved issuance progress in the pad's encrypted storage,
// read and damaged as a crash, a bad flash cell or a lost sealing key would leave it.
import type { Page } from '@playwright/test';
import { breakSeal, sim } from './app.ts';

const PREFIX = 'quorin_nfc_issuance_v1_';

/** The keys of the saved issuance progress entries (the sealed store lists them, the storage does not). */
export function progressKeys(page: Page): Promise<string[]> {
  return page.evaluate((prefix) => new Promise<string[]>((resolve, reject) => {
    const open = indexedDB.open('quorin_secure_storage');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        resolve((all.result as string[]).filter((k) => k.startsWith(prefix)));
        open.result.close();
      };
    };
  }), PREFIX);
}

export type ProgressDamage = 'truncated' | 'mistyped' | '3 MB' | 'undecodable';

/** Damages the one saved progress; answers its key. */
export async function damageProgress(page: Page, damage: ProgressDamage): Promise<string> {
  const [key] = await progressKeys(page);
  if (!key) throw new Error('no saved issuance progress');
  const text = (await sim<string>(page, 'platform.secureStorage.read', key))!;
  const saved = JSON.parse(text) as Record<string, unknown> & { card: Record<string, unknown> };
  switch (damage) {
    case 'truncated':
      await sim(page, 'platform.secureStorage.write', key, text.slice(0, text.length - 40));
      break;
    case 'mistyped':
      await sim(page, 'platform.secureStorage.write', key, JSON.stringify({ ...saved, card: { ...saved.card, revision: String(saved.card.revision) } }));
      break;
    case '3 MB':
      await sim(page, 'platform.secureStorage.write', key, JSON.stringify({ ...saved, padding: 'x'.repeat(3_000_000) }));
      break;
    case 'undecodable':
      await breakSeal(page, key);
      break;
  }
  return key;
}

/** The pad's error journal, newest last. */
export async function journal(page: Page): Promise<{ event: string; module: string; context: Record<string, unknown> }[]> {
  const text = await sim<string | null>(page, 'platform.secureStorage.read', 'quorin_log_pending_entries');
  return text ? JSON.parse(text) as { event: string; module: string; context: Record<string, unknown> }[] : [];
}
