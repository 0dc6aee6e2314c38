// Scroll positions kept by key while their owner lives, so that a list drawn again later (another
// tab, a sheet opened again, a page rebuilt) starts where the operator left it.
import { useLayoutEffect, useMemo, useRef, type RefObject, type SyntheticEvent } from 'react';

export class ScrollMemory {
  private readonly _positions = new Map<string, number>();

  get(key: string): number {
    return this._positions.get(key) ?? 0;
  }

  set(key: string, top: number): void {
    this._positions.set(key, top);
  }
}

interface Scrollable { scrollTop: number }

/**
 * One scroll area's link to its remembered position. The saved position is put back as soon as
 * the content is tall enough to reach it (a list often arrives after the first drawing); until
 * then the area's own scroll events, which only follow the content's growth, are not kept.
 */
export class ScrollKeeper {
  private _following = false;

  constructor(private readonly _memory: ScrollMemory, private readonly _key: string) {}

  restore(el: Scrollable): void {
    if (this._following) return;
    const saved = this._memory.get(this._key);
    // Nothing to put back: a fresh area is already at the top, and reading its position would
    // force a layout in the middle of the drawing.
    if (saved === 0) {
      this._following = true;
      return;
    }
    el.scrollTop = saved;
    if (Math.abs(el.scrollTop - saved) < 1) this._following = true;
  }

  /** The operator touched, wheeled or keyed the area: from now on its position is theirs. */
  takeOver(): void {
    this._following = true;
  }

  record(el: Scrollable): void {
    if (this._following) this._memory.set(this._key, el.scrollTop);
  }
}

export interface RememberedScroll<T extends HTMLElement> {
  ref: RefObject<T | null>;
  onScroll: (e: SyntheticEvent<T>) => void;
  onPointerDown: () => void;
  onWheel: () => void;
  onKeyDown: () => void;
}

/** Props for a scroll area whose position `memory` keeps under `key`. */
export function useRememberedScroll<T extends HTMLElement>(memory: ScrollMemory, key: string): RememberedScroll<T> {
  const keeper = useMemo(() => new ScrollKeeper(memory, key), [memory, key]);
  const ref = useRef<T | null>(null);
  useLayoutEffect(() => {
    if (ref.current) keeper.restore(ref.current);
  });
  const takeOver = () => keeper.takeOver();
  return { ref, onScroll: (e) => keeper.record(e.currentTarget), onPointerDown: takeOver, onWheel: takeOver, onKeyDown: takeOver };
}
