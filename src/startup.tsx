// Builds the long-lived services on the chosen platform and renders the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Typography } from '@mui/material';
import { AppThemeProvider } from './ui/theme.tsx';
import type { Platform } from './platform/platform.ts';

export async function startApp(_platform: Platform, root: HTMLElement): Promise<void> {
  createRoot(root).render(
    <StrictMode>
      <AppThemeProvider>
        <Typography variant="h5" component="h1" sx={{ p: 3 }}>
          Orvane厂测
        </Typography>
      </AppThemeProvider>
    </StrictMode>,
  );
}
