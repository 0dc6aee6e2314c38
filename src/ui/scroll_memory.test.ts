import { describe, expect, it } from 'vitest';
import { ScrollKeeper, ScrollMemory } from './scroll_memory.ts';

/** A scroll area as the browser keeps it: the offset cannot pass the content's end. */
class Area {
  private _top = 0;
  constructor(public contentHeight: number, readonly height = 100) {}
  get scrollTop() { return this._top; }
  set scrollTop(v: number) { this._top = Math.max(0, Math.min(v, this.contentHeight - this.height)); }
}

describe('remembered scroll positions', () => {
  it.each([
    { case: 'reachable at once', saved: 300, heights: [1000], want: 300 },
    { case: 'reached once the content has grown', saved: 300, heights: [150, 250, 1000], want: 300 },
    { case: 'nothing saved yet', saved: null, heights: [1000], want: 0 },
  ])('puts an area drawn again back where it was: $case', ({ saved, heights, want }) => {
    const memory = new ScrollMemory();
    if (saved !== null) memory.set('list', saved);
    const keeper = new ScrollKeeper(memory, 'list');
    const area = new Area(heights[0]!);
    for (const h of heights) {
      area.contentHeight = h;
      keeper.restore(area);
      // The scroll event that follows a clamped offset must not overwrite what was saved.
      keeper.record(area);
    }
    expect(area.scrollTop).toBe(want);
    expect(memory.get('list')).toBe(want);
  });

  it('leaves a fresh area with nothing saved untouched: reading its offset would force a layout mid-drawing', () => {
    const keeper = new ScrollKeeper(new ScrollMemory(), 'list');
    let touched = 0;
    const area = { get scrollTop() { touched++; return 0; }, set scrollTop(_v: number) { touched++; } };
    keeper.restore(area);
    keeper.restore(area);
    expect(touched).toBe(0);
  });

  it('keeps what the operator scrolls to, even before the saved offset was reachable', () => {
    const memory = new ScrollMemory();
    memory.set('list', 900);
    const keeper = new ScrollKeeper(memory, 'list');
    const area = new Area(300);
    keeper.restore(area);
    keeper.takeOver();
    area.scrollTop = 40;
    keeper.record(area);
    area.contentHeight = 2000;
    keeper.restore(area);
    expect(area.scrollTop).toBe(40);
    expect(memory.get('list')).toBe(40);
  });

  it('keeps every key apart, and a new owner starts at the top', () => {
    const memory = new ScrollMemory();
    const a = new ScrollKeeper(memory, 'a');
    const area = new Area(1000);
    a.restore(area);
    area.scrollTop = 120;
    a.record(area);
    expect([memory.get('a'), memory.get('b'), new ScrollMemory().get('a')]).toEqual([120, 0, 0]);
  });
});
