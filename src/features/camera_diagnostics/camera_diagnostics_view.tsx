// Where the native player's picture goes: a black 16:9 box that the native side (or, in a
// browser, its simulation) fills. The box tells the native side where it stands, keyed by the
// diagnostic session, so a new session gets a new surface and the old one is released.
import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import { Channels, MethodChannel, type ChannelBridge } from '../../platform/channel.ts';

export const cameraViewType = Channels.cameraDiagnosticsView;

export function CameraDiagnosticsView({ diagnosticSessionId, bridge }: { diagnosticSessionId: string; bridge?: ChannelBridge }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const channel = new MethodChannel(cameraViewType, bridge);
    const place = () => {
      const r = el.getBoundingClientRect();
      void channel.invokeMethod('place', { key: diagnosticSessionId, left: r.left, top: r.top, width: r.width, height: r.height }).catch(() => undefined);
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(el);
    window.addEventListener('scroll', place, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('scroll', place, true);
      void channel.invokeMethod('release', { key: diagnosticSessionId }).catch(() => undefined);
    };
  }, [diagnosticSessionId, bridge]);
  return (
    <Box
      key={diagnosticSessionId}
      ref={ref}
      data-platform-view={cameraViewType}
      data-view-key={diagnosticSessionId}
      aria-label="试播画面"
      role="img"
      sx={{ width: '100%', aspectRatio: '16 / 9', bgcolor: '#000', borderRadius: 2, overflow: 'hidden', position: 'relative' }}
    />
  );
}
