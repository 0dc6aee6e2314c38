// A page in a chunk of its own, loaded when first shown. A chunk that fails to load (an update
// replaced the files) offers a reload.
import { Component, lazy, Suspense, type ComponentType, type JSX, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { loadOnce } from '../core/load_once.ts';
import { visuallyHidden } from './theme.tsx';

/** A lazily loaded page; preload() fetches its chunk ahead of its first showing. */
export type ChunkComponent<P> = ComponentType<P> & { preload(): void };

export function chunk<P extends object>(load: () => Promise<ComponentType<P>>): ChunkComponent<P> {
  const once = loadOnce(load);
  const Lazy = lazy(async () => ({ default: await once() }));
  function Loaded(props: P) {
    return (
      <ChunkBoundary>
        <Suspense fallback={<ChunkLoading />}>
          <Lazy {...(props as P & JSX.IntrinsicAttributes)} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return Object.assign(Loaded, { preload: () => { void once().catch(() => undefined); } });
}

function ChunkLoading() {
  return (
    // Stands in for the page's own main area and title until the page is there.
    <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Box role="status" sx={{ display: 'flex' }}>
        <CircularProgress aria-hidden />
        <Typography component="h1" sx={visuallyHidden}>正在加载</Typography>
      </Box>
    </Box>
  );
}

class ChunkBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4 }}>
        <Typography variant="h6" component="h1" role="alert">页面加载失败，请检查网络后重新加载</Typography>
        <Button variant="contained" onClick={() => location.reload()}>重新加载</Button>
      </Box>
    );
  }
}
