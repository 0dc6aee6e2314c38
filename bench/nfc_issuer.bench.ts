// Automatic card issuing at a line's pace: blank cards presented one after another to the
// simulated phone NFC with no tag delay, so what is measured is what the pad itself costs per card
// (reserve, one-tap write and read-back, confirm, the list refresh). A line presents a card every
// 2 s; the pad must never be the bottleneck: p95 of a whole card under 2 s, and the first visible
// reaction to a presented card (the status line changing) p95 under 300 ms.
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts nfc_issuer)
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { FixtureDriver } from '../e2e/support/app.ts';
import { bindPad, selectStation } from '../e2e/support/warehouse.ts';
import { writeFigures } from './figures.ts';

const CARDS = 40;
const CARD_P95_LIMIT_MS = 2000;
const REACTION_P95_LIMIT_MS = 300;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

test('automatic issuing: cards per minute and the reaction to a presented card', async ({ page }) => {
  const fixture = new FixtureDriver();
  await fixture.reset();
  const { batches } = await fixture.control<{ batches: { batchId: string }[] }>('nfc-issuer');
  await fixture.control('nfc-issuer/cards', { batchId: batches[0]!.batchId, count: CARDS });
  await bindPad(page, 'pad-tools');
  await selectStation(page, '设置');
  await page.getByRole('button', { name: /内部 NFC 发卡/ }).click();
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveText('测试批次A · 100 张');
  await page.getByRole('switch', { name: /连续自动发卡/ }).check();

  const started = Date.now();
  const marks = await page.evaluate(async (n) => {
    const w = window as any;
    const phase = () => document.querySelector('[data-testid="nfc-phase"]')?.textContent ?? '';
    const issued = (k: number) => document.body.textContent!.includes(`本次已发 ${k} 张`);
    const until = async (ok: () => boolean, what: string) => {
      const end = performance.now() + 10_000;
      while (!ok()) {
        if (performance.now() > end) throw new Error(`timed out: ${what}`);
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    const reactions: number[] = [];
    const cards: number[] = [];
    for (let i = 0; i < n; i++) {
      await until(() => w.__sim.nfc.waiting !== null, `card ${i} awaited`);
      const before = phase();
      let reactedAt = 0;
      const observer = new MutationObserver(() => { if (!reactedAt && phase() !== before) reactedAt = performance.now(); });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const t0 = performance.now();
      w.__sim.nfc.present('ntag215');
      await until(() => issued(i + 1), `card ${i} issued`);
      observer.disconnect();
      reactions.push(reactedAt - t0);
      cards.push(performance.now() - t0);
    }
    return { reactions, cards };
  }, CARDS);
  const wall = Date.now() - started;

  const server = await fixture.control<{ cards: { state: string }[] }>('nfc-issuer');
  expect(server.cards.filter((c) => c.state === 'ready')).toHaveLength(CARDS);
  expect(marks.reactions.every((r) => r > 0)).toBe(true);
  const r = [...marks.reactions].sort((a, b) => a - b);
  const c = [...marks.cards].sort((a, b) => a - b);
  const result = {
    cards: CARDS,
    cardsPerMinute: Number((CARDS / (wall / 60_000)).toFixed(1)),
    cardP50Ms: Number(percentile(c, 50).toFixed(1)),
    cardP95Ms: Number(percentile(c, 95).toFixed(1)),
    reactionP50Ms: Number(percentile(r, 50).toFixed(1)),
    reactionP95Ms: Number(percentile(r, 95).toFixed(1)),
    limits: { cardP95Ms: CARD_P95_LIMIT_MS, reactionP95Ms: REACTION_P95_LIMIT_MS },
  };
  console.log(`automatic issuing over ${CARDS} cards: ${result.cardsPerMinute} cards/min; a card p50 ${result.cardP50Ms} ms, p95 ${result.cardP95Ms} ms (limit ${CARD_P95_LIMIT_MS}); first reaction p50 ${result.reactionP50Ms} ms, p95 ${result.reactionP95Ms} ms (limit ${REACTION_P95_LIMIT_MS})`);
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/bench-nfc-issuer.json', JSON.stringify({ ...result, cardMs: marks.cards, reactionMs: marks.reactions }, null, 2));
  writeFigures('nfc-issuer', [
    { figure: 'automatic card issuing: a card, p95', ours: result.cardP95Ms, baseline: null, unit: 'ms', goal: { max: CARD_P95_LIMIT_MS, on: 'ours' }, samples: CARDS },
    { figure: 'automatic card issuing: first reaction, p95', ours: result.reactionP95Ms, baseline: null, unit: 'ms', goal: { max: REACTION_P95_LIMIT_MS, on: 'ours' }, samples: CARDS },
  ]);
  expect(result.cardP95Ms).toBeLessThan(CARD_P95_LIMIT_MS);
  expect(result.reactionP95Ms).toBeLessThan(REACTION_P95_LIMIT_MS);
});
