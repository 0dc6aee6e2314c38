// The camera pages' aiming frame and bottom hint band.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';

/** An amber frame in the middle of the preview (300 × 300 unless told); it lets touches through. */
export function ScanTargetFrame({ width = 300, height = 300 }: { width?: number | string; height?: number | string }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute', top: '50%', left: '50%', width, height, transform: 'translate(-50%, -50%)',
        border: '3px solid #FFB300', borderRadius: 3, pointerEvents: 'none', boxShadow: '0 0 0 100vmax rgba(0,0,0,0.28)',
      }}
    />
  );
}

export function ScanHintBand({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3, py: 2.5, bgcolor: 'rgba(0,0,0,0.85)', color: '#fff' }}>
      <QrCodeScannerIcon />
      <Typography variant="body1">{children}</Typography>
    </Box>
  );
}
