// The screen of the bench's baseline pages: an app bar, a text field and a button, in the app's
// stack (React, MUI with Emotion).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBar, Box, Button, CssBaseline, TextField, ThemeProvider, Toolbar, Typography, createTheme } from '@mui/material';

const theme = createTheme();

export function renderBlankPage(root: HTMLElement, title: string): void {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppBar position="static">
          <Toolbar><Typography variant="h6">{title}</Typography></Toolbar>
        </AppBar>
        <Box sx={{ p: 3, display: 'flex', gap: 2 }}>
          <TextField label="Text" />
          <Button variant="contained" data-blank-ready="">OK</Button>
        </Box>
      </ThemeProvider>
    </StrictMode>,
  );
}
