// Start-up: picks the platform the app runs on and starts the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Typography } from '@mui/material';
import { AppThemeProvider } from './ui/theme.tsx';

function App() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 3 }}>
      Orvane厂测
    </Typography>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppThemeProvider>
      <App />
    </AppThemeProvider>
  </StrictMode>,
);
