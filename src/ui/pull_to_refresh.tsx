// A scrolling list that reloads when pulled down from its top, and that can keep its scroll
// position under a key while the app runs (a list rebuilt later starts where it was left).
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';

const positions = new Map<string, number>();

export interface PullToRefreshProps {
  onRefresh: () => void;
  disabled: boolean;
  /** Remembers the scroll position under this key. */
  scrollKey?: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

export function PullToRefresh({ onRefresh, disabled, scrollKey, children, sx }: PullToRefreshProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const threshold = 72;
  // The saved position is restored once the content is tall enough to reach it (a list often
  // arrives after the first render).
  const restored = useRef<string | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || scrollKey === undefined || restored.current === scrollKey) return;
    const saved = positions.get(scrollKey) ?? 0;
    el.scrollTop = saved;
    if (Math.abs(el.scrollTop - saved) < 1) restored.current = scrollKey;
  });
  return (
    <Box
      ref={ref}
      sx={[{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }, ...(Array.isArray(sx) ? sx : [sx])]}
      onScroll={scrollKey === undefined ? undefined : (e) => { if (restored.current === scrollKey) positions.set(scrollKey, e.currentTarget.scrollTop); }}
      onTouchStart={(e) => { start.current = !disabled && (ref.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null; }}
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
