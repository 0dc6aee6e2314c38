// A QR code drawn as black square modules on white, in a square box of an exact size with a
// white margin inside it, in the smallest version that holds the text.
import { useMemo } from 'react';
import QRCode from 'qrcode';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrCodeViewProps {
  text: string;
  /** Edge of the whole box, margin included, in CSS pixels. */
  size: number;
  margin: number;
  level?: QrErrorLevel;
  /** The accessibility label (the text itself when not given). */
  label?: string;
  /** Shown in the box instead when the text does not fit in any QR code. */
  tooLongText?: string;
}

/** The modules of a code as one SVG path in module units. */
export function qrModulesPath(text: string, level: QrErrorLevel): { count: number; path: string } {
  const qr = QRCode.create(text, { errorCorrectionLevel: level });
  const n = qr.modules.size;
  let path = '';
  for (let r = 0; r < n; r++) {
    let c = 0;
    while (c < n) {
      if (!qr.modules.get(r, c)) { c++; continue; }
      const start = c;
      while (c < n && qr.modules.get(r, c)) c++;
      path += `M${start} ${r}h${c - start}v1h${start - c}z`;
    }
  }
  return { count: n, path };
}

export function QrCodeView({ text, size, margin, level = 'L', label, tooLongText = '内容过长，无法生成二维码' }: QrCodeViewProps) {
  const modules = useMemo(() => {
    // A text beyond the largest version would otherwise take the whole page down with it.
    try { return qrModulesPath(text, level); } catch { return null; }
  }, [text, level]);
  if (modules === null) {
    return (
      <Box sx={{ width: size, height: size, p: `${margin}px`, boxSizing: 'border-box', bgcolor: '#ffffff', color: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', flex: 'none' }}>
        <Typography variant="body2" role="status">{tooLongText}</Typography>
      </Box>
    );
  }
  const { count, path } = modules;
  const cell = (size - 2 * margin) / count;
  return (
    <svg role="img" aria-label={label ?? text} width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block', flex: 'none' }}>
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill="#000000" transform={`translate(${margin} ${margin}) scale(${cell})`} />
    </svg>
  );
}
