// The page shared by the task and report lists: header with the date menu, loading, empty text, the list.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import ListAltIcon from '@mui/icons-material/ListAlt';
import { StationNotice } from '../../../ui/station_notice.tsx';
import type { DatedRecordListState } from './dated_record_list_state.ts';
import { IntakeViewPage } from './intake_view_page.tsx';
import { RecordDateFilterMenu } from './record_date_filter_menu.tsx';

export interface DatedRecordListPageProps<T> {
  icon: ReactNode;
  title: string;
  headerActions?: ReactNode;
  state: DatedRecordListState<T>;
  recordsRevision: number;
  /**
   * Passed directly to map, so the element it returns must carry its own stable key.
   */
  renderItem(item: T): ReactNode;
}

/**
 * While loading, items already held stay on screen under a thin progress bar; the large spinner
 * appears only when there are none. The error notice waits until loading ends, and 重试 is offered
 * only if loadError is set, so other notices appear without a button.
 */
export function DatedRecordListPage<T>({ icon, title, headerActions, state, recordsRevision, renderItem }: DatedRecordListPageProps<T>) {
  useEffect(() => { state.start(); }, [state]);
  // Effects run in the order written, so on mount start comes first and setRevision then receives
  // the initial revision, not just later changes.
  useEffect(() => { state.setRevision(recordsRevision); }, [state, recordsRevision]);
  // Read once per render, so the empty text and the list are decided from the same items.
  const visible = state.visible;
  const emptyText = state.emptyTextFor(visible);
  const notice = state.noticeText;
  return (
    <IntakeViewPage
      icon={icon}
      title={title}
      headerActions={headerActions}
      trailing={
        <RecordDateFilterMenu
          filter={state.filter}
          onPreset={(r) => state.setPreset(r)}
          onPickSingleDate={() => void state.pickSingleDate()}
          onPickRange={() => void state.pickDateRange()}
        />
      }
    >
      {state.loading && state.items.length > 0 && <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} />}
      <Box sx={{ maxWidth: 960, mx: 'auto', p: { xs: 2, sm: 3 } }}>
        {notice && !state.loading && (
          <StationNotice
            kind="error"
            sx={{ mb: 2 }}
            action={state.loadError !== null ? <Button color="inherit" onClick={() => void state.load()}>重试</Button> : undefined}
          >
            {notice}
          </StationNotice>
        )}
        {state.loading && state.items.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}><CircularProgress aria-label="正在加载" /></Box>
        ) : emptyText ? (
          <EmptyList text={emptyText} />
        ) : (
          <Stack spacing={1.25} role="list" aria-label={title}>
            <GrowingList items={visible} renderItem={renderItem} />
          </Stack>
        )}
      </Box>
    </IntakeViewPage>
  );
}

/** Tiles drawn at first, and added each time the end of the list comes into view. */
export const listStepSize = 100;

/**
 * A pad keeps years of tasks and batches: drawing them all at once held the page for many seconds.
 * The first tiles are drawn at once and more as the worker scrolls towards the end.
 */
function GrowingList<T>({ items, renderItem }: { items: readonly T[]; renderItem(item: T): ReactNode }) {
  // Only ever grows while mounted: after scrolling to 300, a changed filter still draws up to 300
  // tiles at once.
  const [count, setCount] = useState(listStepSize);
  const end = useRef<HTMLDivElement>(null);
  // With 250 items this holds at 100 and 200 and turns false at 300, when the end marker goes away
  // and no further observer is created.
  const more = items.length > count;
  // Depends on count so that each step gets a fresh observer. An observer reports its target's
  // state once when it starts, then only on crossings; if the marker were still in view after 100
  // more tiles, the old observer would stay silent and the list would stop growing.
  useEffect(() => {
    const el = end.current;
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setCount((c) => c + listStepSize);
    }, { rootMargin: '600px 0px' });
    seen.observe(el);
    return () => seen.disconnect();
  }, [more, count]);
  // Without IntersectionObserver nothing could raise count, so the whole list is drawn at once
  // instead of ending at 100.
  const shown = more && typeof IntersectionObserver !== 'undefined' ? items.slice(0, count) : items;
  return (
    <>
      {shown.map(renderItem)}
      {shown.length < items.length && <div ref={end} aria-hidden style={{ height: 1 }} />}
    </>
  );
}

/**
 * Stands in place of the list when there is a text to show, so no element with the list role is
 * rendered then.
 */
export function EmptyList({ text }: { text: string }) {
  return (
    <Box sx={{ textAlign: 'center', py: 10, color: 'text.secondary' }}>
      <ListAltIcon sx={{ fontSize: 48, opacity: 0.4, mb: 1 }} />
      <Typography variant="body1">{text}</Typography>
    </Box>
  );
}
