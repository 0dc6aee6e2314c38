// The text scale the reader chose: the root font size against the browser's 16 px default, as
// the theme's rem sizes follow it.
import { useEffect, useState } from 'react';

export function readTextScale(root: HTMLElement = document.documentElement): number {
  const px = Number.parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** The current text scale, read again when the window changes size (a zoom or a rotation). */
export function useTextScale(): number {
  const [scale, setScale] = useState(readTextScale);
  useEffect(() => {
    const update = () => setScale(readTextScale());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}
