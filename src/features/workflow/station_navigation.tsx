// The bound view: the allowed stations in their fixed order with settings last, on a navigation
// rail from 720 px of width (extended from 1040 px) or a bottom bar below, and the selected page.
import { memo, useCallback, useRef, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PrintIcon from '@mui/icons-material/Print';
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import VideocamIcon from '@mui/icons-material/Videocam';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import SettingsIcon from '@mui/icons-material/Settings';
import type { StationDestination, StationId } from './station_destinations.ts';

export const railMinWidth = 720;
export const extendedRailMinWidth = 1040;

const icons: Record<StationId, ReactNode> = {
  warehouse: <QrCodeScannerIcon />,
  outbound: <LocalShippingIcon />,
  marking: <PrintIcon />,
  rfTest: <SettingsRemoteIcon />,
  camera: <VideocamIcon />,
  ble: <BluetoothSearchingIcon />,
  settings: <SettingsIcon />,
};

export interface StationNavigationProps {
  destinations: readonly StationDestination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The selected destination's page; the one element keeps its place whichever layout is shown. */
  page: ReactNode;
}

export function StationNavigation({ destinations, selectedIndex, onSelect, page }: StationNavigationProps) {
  const rail = useMediaQuery(`(min-width:${railMinWidth}px)`, { noSsr: true });
  const extended = useMediaQuery(`(min-width:${extendedRailMinWidth}px)`, { noSsr: true });
  // One callback for the shell's whole life, so that the rail is not drawn again each time the
  // shell redraws (for every scan of a batch, say) while its stations stay the same.
  const latest = useRef(onSelect);
  latest.current = onSelect;
  const select = useCallback((i: number) => latest.current(i), []);
  // The children keep their positions in both layouts, so the page is never remounted by a
  // switch between rail and bar (turning the tablet).
  return (
    <Box sx={{ display: 'flex', flexDirection: rail ? 'row' : 'column', height: '100dvh', overflow: 'hidden' }}>
      {rail ? <NavigationRail destinations={destinations} selectedIndex={selectedIndex} onSelect={select} extended={extended} /> : null}
      {rail ? <Divider orientation="vertical" flexItem /> : null}
      <Box data-testid="station-page" sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        {page}
      </Box>
      {rail ? null : <NavigationBar destinations={destinations} selectedIndex={selectedIndex} onSelect={select} />}
    </Box>
  );
}

interface BarProps {
  destinations: readonly StationDestination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** The shell hands over a new list of the same stations on every redraw. */
function sameBar(a: BarProps & { extended?: boolean }, b: BarProps & { extended?: boolean }): boolean {
  return a.selectedIndex === b.selectedIndex && a.onSelect === b.onSelect && a.extended === b.extended
    && a.destinations.length === b.destinations.length && a.destinations.every((d, i) => d === b.destinations[i]);
}

const NavigationRail = memo(function NavigationRail({ destinations, selectedIndex, onSelect, extended }: BarProps & { extended: boolean }) {
  return (
    <Box
      component="nav"
      aria-label="站点导航"
      data-testid="navigation-rail"
      data-extended={extended}
      sx={{
        width: extended ? 200 : 96, flexShrink: 0, py: 2, px: extended ? 1.5 : 1, display: 'flex', flexDirection: 'column',
        gap: extended ? 0.5 : 1.5, bgcolor: 'background.default', overflowY: 'auto',
      }}
    >
      {destinations.map((d, i) => {
        const selected = i === selectedIndex;
        return (
          <ButtonBase
            key={d.id}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(i)}
            sx={{
              borderRadius: extended ? 7 : 4, display: 'flex', flexDirection: extended ? 'row' : 'column', justifyContent: extended ? 'flex-start' : 'center',
              gap: extended ? 1.5 : 0.5, py: extended ? 1.5 : 0.75, px: extended ? 2 : 0.5, color: selected ? 'primary.dark' : 'text.secondary',
              bgcolor: extended && selected ? 'action.selected' : 'transparent',
            }}
          >
            <Box
              sx={{
                display: 'flex', alignItems: 'center', justifyContent: 'center',
                ...(extended ? {} : { width: 56, height: 32, borderRadius: 4, bgcolor: selected ? 'action.selected' : 'transparent' }),
              }}
            >
              {icons[d.id]}
            </Box>
            <Typography variant={extended ? 'body2' : 'caption'} sx={{ fontWeight: selected ? 700 : 500, textAlign: 'center', lineHeight: 1.25 }}>
              {d.railLabel}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}, sameBar);

const NavigationBar = memo(function NavigationBar({ destinations, selectedIndex, onSelect }: BarProps) {
  return (
    <Paper component="nav" aria-label="站点导航" data-testid="navigation-bar" square elevation={0} sx={{ borderTop: 1, borderColor: 'divider', flexShrink: 0 }}>
      <BottomNavigation showLabels value={selectedIndex} onChange={(_e, i: number) => onSelect(i)} sx={{ height: 72, bgcolor: 'background.default' }}>
        {destinations.map((d, i) => (
          <BottomNavigationAction
            key={d.id}
            label={d.barLabel}
            icon={icons[d.id]}
            value={i}
            aria-current={i === selectedIndex ? 'page' : undefined}
            sx={{ minWidth: 0, px: 0.5 }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}, sameBar);
