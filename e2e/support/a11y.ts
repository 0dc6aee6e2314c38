// What every screen must offer a worker with gloves and a screen reader: no serious or critical
// axe finding, a main landmark, headings in order, and every visible control at least 48x48 px.
// The shared test runs it on the screen a journey ends on; journeys call it on each screen too.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The simulated native side's dev panel is test tooling, not part of the app. */
const EXCLUDED = ['#sim-dev-panel'];

/** Moderate findings that still fail: a screen without a main landmark or with skipped heading levels. */
const ALSO_FAILING = new Set(['landmark-one-main', 'heading-order', 'page-has-heading-one']);

export const MIN_TARGET_PX = 48;

export interface A11yFinding {
  rule: string;
  impact: string | null;
  help: string;
  targets: string[];
  /** What axe says is wrong with the first of them. */
  summary: string;
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** axe's serious and critical findings (and the moderate ones above) on the page as it is now. */
export async function axeFindings(page: Page): Promise<A11yFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async ([exclude, alsoFailing]) => {
    const axe = (window as any).axe;
    const result = await axe.run({ exclude: exclude.map((s: string) => [s]) }, { resultTypes: ['violations'] });
    return (result.violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || alsoFailing.includes(v.id))
      .map((v) => ({
        rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => n.target.join(' ')),
        summary: `${v.nodes[0]?.html ?? ''} ${v.nodes[0]?.failureSummary ?? ''}`.replace(/\s+/g, ' ').slice(0, 400),
      }));
  }, [EXCLUDED, [...ALSO_FAILING]] as const);
}

/** Visible controls smaller than 48 px in either direction. */
export async function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<SmallTarget[]> {
  return page.evaluate(([min, exclude]) => {
    const selector = [
      'button', 'a[href]', 'input:not([type=hidden])', 'select', 'textarea', 'summary',
      '[role=button]', '[role=link]', '[role=tab]', '[role=menuitem]', '[role=option]', '[role=checkbox]',
      '[role=radio]', '[role=switch]', '[role=gridcell][tabindex]', '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const seen = new Set<Element>();
    const out: { what: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Hidden from assistive technology: a decorative part of a bigger control, or a screen behind a dialog.
      if (exclude.some((s) => el.closest(s)) || el.closest('[aria-hidden=true]')) continue;
      // A check box or switch is hit through the control drawn around its invisible input; a text
      // field through its whole box, which focuses the input.
      const target = (el instanceof HTMLInputElement && ['checkbox', 'radio'].includes(el.type)
        ? el.closest('label') ?? el.parentElement
        : (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) ? el.closest('.MuiInputBase-root') ?? el
          : el) as HTMLElement | null;
      if (!target || seen.has(target)) continue;
      seen.add(target);
      if (!target.checkVisibility({ checkOpacity: target === el && !(el instanceof HTMLInputElement), checkVisibilityCSS: true })) continue;
      // Layout size, so that a dialog still zooming in is measured as it will stand.
      const width = target.offsetWidth, height = target.offsetHeight;
      if (width === 0 || height === 0) continue;
      if (width >= min - 0.5 && height >= min - 0.5) continue;
      const name = (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = [...target.classList].find((c) => /^Mui[A-Za-z]+-root$/.test(c) && c !== 'MuiButtonBase-root')?.slice(0, -5) ?? '';
      out.push({ what: `${target.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${name}"`, width, height });
    }
    return out;
  }, [min, EXCLUDED] as const);
}

/**
 * Waits (a little) until no transition has run for a few polls: a fading menu or a button that is
 * just turning enabled has no contrast worth measuring. Endless animations (spinners) do not count.
 */
async function settled(page: Page): Promise<void> {
  let quiet = 0;
  await page.waitForFunction(() => !document.getAnimations().some((a) =>
    a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity), undefined, { polling: 50, timeout: 3000 })
    .catch(() => undefined);
  // Then a few quiet looks in a row, for transitions that start only once data has arrived.
  for (let i = 0; i < 40 && quiet < 3; i++) {
    const busy = await page.evaluate(() => document.getAnimations().some((a) =>
      a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity));
    quiet = busy ? 0 : quiet + 1;
    if (quiet < 3) await page.waitForTimeout(50);
  }
}

/** Fails with every finding of the screen: axe's, and the controls too small for a gloved hand. */
export async function checkA11y(page: Page, screen = page.url()): Promise<void> {
  await settled(page);
  let findings = await axeFindings(page);
  let small = await smallTargets(page);
  if (findings.length || small.length) {
    // A screen still taking in data (a button turning enabled mid-run) is looked at once more.
    await page.waitForTimeout(500);
    await settled(page);
    findings = await axeFindings(page);
    small = await smallTargets(page);
  }
  const lines = [
    ...findings.map((f) => `${f.rule} (${f.impact}): ${f.help} — ${f.targets.slice(0, 5).join(', ')}\n    ${f.summary}`),
    ...small.map((s) => `target-size: ${s.what} is ${s.width}x${s.height} px, under ${MIN_TARGET_PX}x${MIN_TARGET_PX}`),
  ];
  if (lines.length) throw new Error(`accessibility on ${screen}:\n  ${lines.join('\n  ')}`);
}
