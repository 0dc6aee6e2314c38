// The bench's baseline: a blank page of the same stack (React, MUI with Emotion, Vite), with an
// app bar, a text field and a button.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBar, Box, Button, CssBaseline, TextField, ThemeProvider, Toolbar, Typography, createTheme } from '@mui/material';

const theme = createTheme();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar><Typography variant="h6">Blank</Typography></Toolbar>
      </AppBar>
      <Box sx={{ p: 3, display: 'flex', gap: 2 }}>
        <TextField label="Text" />
        <Button variant="contained" data-blank-ready="">OK</Button>
      </Box>
    </ThemeProvider>
  </StrictMode>,
);
