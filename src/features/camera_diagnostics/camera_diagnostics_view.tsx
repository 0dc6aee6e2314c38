// Where the native player's picture goes: a black 16:9 box that the native side (or, in a
// browser, its simulation) fills. The box tells the native side where it stands, keyed by the
// diagnostic session, so a new session gets a new surface and the old one is released.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { Channels, MethodChannel, type ChannelBridge } from '../../platform/channel.ts';

export const cameraViewType = Channels.cameraDiagnosticsView;

export function CameraDiagnosticsView({ diagnosticSessionId, bridge }: { diagnosticSessionId: string; bridge?: ChannelBridge }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const channel = new MethodChannel(cameraViewType, bridge);
    // At most one report a frame, and only when the box moved: scrolling a long page stays smooth.
    let last = '';
    let frame = 0;
    const report = () => {
      frame = 0;
      const r = el.getBoundingClientRect();
      const rect = { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
      const text = JSON.stringify(rect);
      if (text === last) return;
      last = text;
      void channel.invokeMethod('place', { key: diagnosticSessionId, ...rect }).catch(() => undefined);
    };
    const place = () => { if (frame === 0) frame = requestAnimationFrame(report); };
    report();
    const observer = new ResizeObserver(place);
    observer.observe(el);
    window.addEventListener('scroll', place, { capture: true, passive: true });
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('scroll', place, { capture: true });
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
