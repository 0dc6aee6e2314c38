/*
 * Checks the two pure size functions of the upgrade screen on both sides of their switching
 * points: four and five rows, 623 and 624 px.
 */
import { describe, expect, it } from 'vitest';
import { boundedListHeight, selectorWidth } from './device_upgrade_screen.tsx';

describe('upgrade screen measures', () => {
  it.each([
    [1, 84], [4, 336], [5, 300], [50, 300],
  ])('a list box of %i rows is %i px tall', (rows, px) => {
    expect(boundedListHeight(rows)).toBe(px);
  });

  it.each([
    [600, 536], [623, 559], [624, 274], [800, 362], [960, 442], [1200, 442],
  ])('at %i px a selector is %i px wide', (screen, px) => {
    expect(selectorWidth(screen)).toBe(px);
  });
});
