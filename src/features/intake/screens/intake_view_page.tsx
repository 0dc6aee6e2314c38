// The page frame of the warehouse views: an icon and the title, the shell's header actions, and
// whatever the view adds after them.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppPage } from '../../../ui/navigator.tsx';
import { seedColor, tone } from '../../../ui/theme.tsx';

/** A third accent beside primary and error, for finished work (reported tasks, sent batches). */
export const tertiaryColor = tone(seedColor, 34, 0.7, 95);

export interface IntakeViewPageProps {
  icon: ReactNode;
  title: string;
  headerActions?: ReactNode;
  trailing?: ReactNode;
  children?: ReactNode;
}

export function IntakeViewPage({ icon, title, headerActions, trailing, children }: IntakeViewPageProps) {
  return (
    <AppPage
      showBack={false}
      title={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
          <Box sx={{ display: 'flex', color: 'primary.main' }}>{icon}</Box>
          <Typography variant="h6" component="h1" noWrap>{title}</Typography>
        </Box>
      }
      actions={<Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>{headerActions}{trailing}</Box>}
    >
      {children}
    </AppPage>
  );
}
