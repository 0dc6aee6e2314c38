// The USB reader line at full pace: blank cards laid on the simulated reader one after another, each
// as soon as the one before is issued, so what is measured is what the pad costs per card (the
// scope and reader check, reserve, write and read-back, confirm). A line lays a card every 2 s: p95
// of a whole card, from laying it to the count showing it, must stay under 2 s.
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts pcr_issuer)
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from '../e2e/support/app.ts';
import { bindPad, selectStation } from '../e2e/support/warehouse.ts';

const CARDS = 40;
const CARD_P95_LIMIT_MS = 2000;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

test('reader production: cards per minute and the time of one card', async ({ page, fixture }) => {
  const { batches } = await fixture.control<{ batches: { batchId: string }[] }>('nfc-issuer');
  await fixture.control('nfc-issuer/cards', { batchId: batches[0]!.batchId, count: CARDS });
  await page.goto('/');
  await page.waitForFunction(() => !!(window as any).__sim?.pcr);
  await page.evaluate(() => (window as any).__sim.pcr.attach());
  await bindPad(page, 'pad-tools');
  await selectStation(page, '设置');
  await page.getByRole('button', { name: /外设发卡/ }).click();
  await expect(page.getByTestId('pcr-reader-status')).toHaveText('已连接 · PCR532 V1.0');
  await page.getByRole('button', { name: '开始／继续量产' }).click();

  const started = Date.now();
  const cards = await page.evaluate(async (n) => {
    const pcr = (window as any).__sim.pcr;
    const shown = (k: number) => document.querySelector('[data-testid="pcr-issued-count"]')?.textContent === String(k);
    const until = async (ok: () => boolean, what: string) => {
      const end = performance.now() + 10_000;
      while (!ok()) {
        if (performance.now() > end) throw new Error(`timed out: ${what}`);
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      await until(() => pcr.waiting !== null, `card ${i} awaited`);
      const t0 = performance.now();
      pcr.remove();
      pcr.place('ntag215');
      await until(() => shown(i + 1), `card ${i} issued`);
      times.push(performance.now() - t0);
    }
    return times;
  }, CARDS);
  const wall = Date.now() - started;

  const server = await fixture.control<{ cards: { state: string }[] }>('nfc-issuer');
  expect(server.cards.filter((c) => c.state === 'ready')).toHaveLength(CARDS);
  const c = [...cards].sort((a, b) => a - b);
  const result = {
    cards: CARDS,
    cardsPerMinute: Number((CARDS / (wall / 60_000)).toFixed(1)),
    cardP50Ms: Number(percentile(c, 50).toFixed(1)),
    cardP95Ms: Number(percentile(c, 95).toFixed(1)),
    limits: { cardP95Ms: CARD_P95_LIMIT_MS },
  };
  console.log(`reader production over ${CARDS} cards: ${result.cardsPerMinute} cards/min; a card p50 ${result.cardP50Ms} ms, p95 ${result.cardP95Ms} ms (limit ${CARD_P95_LIMIT_MS})`);
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/bench-pcr-issuer.json', JSON.stringify({ ...result, cardMs: cards }, null, 2));
  expect(result.cardP95Ms).toBeLessThan(CARD_P95_LIMIT_MS);
});
