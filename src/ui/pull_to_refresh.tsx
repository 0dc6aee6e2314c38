// A scrolling list that reloads when pulled down from its top, and that can keep its scroll
// position under a key while the app runs (a list rebuilt later starts where it was left).
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { type SxProps, type Theme } from '@mui/material/styles';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ScrollMemory, useRememberedScroll } from './scroll_memory.ts';

const positions = new ScrollMemory();

export interface PullToRefreshProps {
  onRefresh: () => void;
  disabled: boolean;
  /** Remembers the scroll position under this key. */
  scrollKey?: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

export function PullToRefresh({ onRefresh, disabled, scrollKey, children, sx }: PullToRefreshProps) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const threshold = 72;
  // Without a key the position is the list's own and goes with it.
  const [own] = useState(() => new ScrollMemory());
  const { ref, ...scroll } = useRememberedScroll<HTMLDivElement>(scrollKey === undefined ? own : positions, scrollKey ?? '');
  return (
    <Box
      ref={ref}
      sx={[{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...scroll}
      onTouchStart={(e) => { scroll.onPointerDown(); start.current = !disabled && (ref.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null; }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(120, e.touches[0]!.clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= threshold) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull, alignItems: 'center', color: 'primary.main' }}>
          <RefreshIcon sx={{ transform: `rotate(${pull * 3}deg)`, opacity: Math.min(1, pull / threshold) }} />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
