// A page in a chunk of its own, loaded when first shown. A chunk that fails to load (an update
// replaced the files) offers a reload.
import { Component, Suspense, use, type ComponentType, type JSX, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { visuallyHidden } from './theme.tsx';

/**
 * A lazily loaded page; preload() fetches its chunk ahead of its first showing, and settles once
 * the chunk is there or failed (the page then says so when shown).
 */
export type ChunkComponent<P> = ComponentType<P> & { preload(): Promise<void> };

type Tracked<T> = Promise<T> & { status?: 'fulfilled' | 'rejected'; value?: T };

export function chunk<P extends object>(load: () => Promise<ComponentType<P>>): ChunkComponent<P> {
  let current: Tracked<ComponentType<P>> | null = null;
  // One load shared by every caller, and tried again after a failure. Its outcome is written on
  // the promise itself, so that a page whose chunk is already there (preloaded) is drawn in the
  // same pass as its parent, without a loading frame first.
  const loading = () => {
    if (current && current.status !== 'rejected') return current;
    const p: Tracked<ComponentType<P>> = load();
    p.then((v) => { p.status = 'fulfilled'; p.value = v; }, () => { p.status = 'rejected'; });
    return (current = p);
  };
  function Lazy(props: P & JSX.IntrinsicAttributes) {
    const Page = use(loading() as Promise<ComponentType<P>>);
    return <Page {...props} />;
  }
  function Loaded(props: P) {
    return (
      <ChunkBoundary>
        <Suspense fallback={<ChunkLoading />}>
          <Lazy {...(props as P & JSX.IntrinsicAttributes)} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return Object.assign(Loaded, { preload: () => loading().then(() => undefined, () => undefined) });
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
