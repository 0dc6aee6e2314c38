// The nearest-device page: the strongest provisioning advertiser by median signal, and the best
// three. From the shipment editor it hands the device back; from settings it only shows it.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Avatar from '@mui/material/Avatar';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SensorsIcon from '@mui/icons-material/Sensors';
import { StationNotice } from '../../../ui/station_notice.tsx';
import { AppPage, useRoute } from '../../../ui/navigator.tsx';
import { usePlatform } from '../../../ui/platform_context.tsx';
import { useScreenState } from '../../../ui/use_screen_state.ts';
import type { RetailDeviceIdentity } from '../retail_models.ts';
import type { NearestDeviceRssiCandidate } from '../ble/nearest_device_rssi_ranker.ts';
import { RetailBleScanner } from '../ble/retail_ble_scanner.ts';
import { NearestDeviceRssiScreenState, _formatRssi } from './nearest_device_rssi_screen_state.ts';

/**
 * With selectable off, the state's selectedDevice stays null, so the confirm button is not drawn;
 * the nearest card and the ranking look the same either way.
 */
export interface NearestDeviceRssiScreenProps {
  /** On: "使用此设备" closes the page with the nearest device. */
  selectable: boolean;
}

/**
 * Identifiers have no spaces to wrap at, so break-all keeps a long one inside its card. The const
 * assertion keeps the literal types that sx expects, where plain strings would widen.
 */
const selectableText = { userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace' } as const;

/**
 * Holds no scan data of its own: the chip, the cards and the ranking read one state object, so a
 * render shows them all from the same snapshot. Both buttons and the retry action go back through
 * that object or the route.
 */
export function NearestDeviceRssiScreen({ selectable }: NearestDeviceRssiScreenProps) {
  const platform = usePlatform();
  const route = useRoute<RetailDeviceIdentity>();
  const state = useScreenState(() => new NearestDeviceRssiScreenState(selectable, {
    // Called on the state's first use of a scanner; later restarts reuse that instance instead of
    // making another one.
    createScanner: () => new RetailBleScanner(platform.channels),
    // Lets the state fold the samples that arrive between two frames into one redraw. The braces
    // drop the frame handle, since the callback type returns nothing.
    beforeNextFrame: (fn) => { requestAnimationFrame(fn); },
  }));
  // The first render already shows the spinner, because initialising starts out true. The promise
  // can be dropped: failures of the scanner calls end up in state.error, and a call made while a
  // start is running returns at once.
  useEffect(() => { void state._startScan(); }, [state]);
  // Read once per render, so a click returns the device this render was drawn with, even if the
  // ranking has moved on since. A failed scan keeps its last snapshot, so the button can still be
  // offered beside the error card.
  const chosen = state.selectedDevice;

  // The chip knows just scanning or not, so it also reads as stopped during the start sequence,
  // while StateCard shows the spinner. Restart is blocked by initialising alone; a failure clears
  // that flag, which leaves the button usable next to the error's own retry.
  return (
    <AppPage title="最近设备识别">
      <Box sx={{ maxWidth: 1100, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 1fr) minmax(0, 1fr)' }, alignItems: 'start' }}>
        <Stack spacing={2}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
            <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 600 }}>RSSI 识别试验</Typography>
            {state.scanning ? (
              <Chip data-testid="scan-status" color="success" variant="outlined" icon={<BluetoothSearchingIcon />} label="持续扫描中" />
            ) : (
              <Chip data-testid="scan-status" variant="outlined" icon={<BluetoothDisabledIcon />} label="扫描已停止" />
            )}
          </Stack>
          <StateCard state={state} />
          <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: 1.5 }}>
            {chosen && (
              <Button
                variant="contained"
                size="large"
                startIcon={<CheckCircleIcon />}
                onClick={() => route?.pop(chosen)}
                sx={{ flex: 1 }}
              >
                使用此设备
              </Button>
            )}
            <Button
              variant="outlined"
              size="large"
              startIcon={<RestartAltIcon />}
              disabled={state.initialising}
              onClick={() => void state._startScan()}
              sx={{ flex: 1 }}
            >
              清空并重新识别
            </Button>
          </Stack>
        </Stack>
        <Stack spacing={2}>
          <Ranking state={state} />
          <StationNotice kind="info">
            “最近”按最近 5 秒内的平滑 RSSI 估计，不代表物理距离。不同设备的发射功率和现场遮挡可能影响结果；候选信号需明显强于当前设备才会切换。
          </StationNotice>
        </Stack>
      </Box>
    </AppPage>
  );
}

/**
 * Shares its test id with the error box in StateCard, so one id finds the state area whenever no
 * device card is shown. The last-child rule is needed because Card content gets extra bottom
 * padding as the last child, which would push the row off centre.
 */
function WaitingCard({ title, hint, spinner = false }: { title: string; hint: string; spinner?: boolean }) {
  return (
    <Card data-testid="nearest-state-card">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 3, '&:last-child': { pb: 3 } }}>
        {spinner ? <CircularProgress size={32} aria-label={title} /> : <SensorsIcon color="primary" sx={{ fontSize: 36 }} />}
        <Box>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">{hint}</Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The order of the checks is the rule here. The error comes before the nearest device because a
 * failure leaves the snapshot in place: if the stream ends after a device was ranked, nearest is
 * still set, and testing it first would hide that the scan has stopped.
 */
function StateCard({ state }: { state: NearestDeviceRssiScreenState }) {
  if (state.initialising) return <WaitingCard spinner title="正在初始化蓝牙…" hint="请稍候" />;
  if (state.error !== null) {
    return (
      <Box data-testid="nearest-state-card">
        <StationNotice kind="error" action={<Button color="inherit" startIcon={<RefreshIcon />} onClick={() => void state._startScan()}>重试</Button>}>
          {state.error}
        </StationNotice>
      </Box>
    );
  }
  // Tested before collecting, so a device that qualifies within the first second appears at once
  // instead of waiting out the 5 s hint.
  const nearest = state.snapshot.nearest;
  if (nearest) return <NearestCard nearest={nearest} />;
  // collecting compares clocks at render time, so it changes on screen through the state's
  // one-second refresh even when nothing advertises. Its clock starts before the permission
  // request: if the user takes 6 s to answer, the page goes straight from the spinner to the
  // no-device hint.
  return state.collecting
    ? <WaitingCard spinner title="正在收集信号" hint="收到同一设备至少 3 个有效样本后显示结果。" />
    : <WaitingCard title="未发现可识别设备" hint="请确认设备已进入配网广播状态，并将 Pad 靠近设备。" />;
}

/**
 * The fixed, unshrinkable label width lines up the pid and dn values and leaves the wrapping to
 * the value.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack direction="row" sx={{ gap: 1.5, alignItems: 'baseline' }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 28, flexShrink: 0 }}>{label}</Typography>
      <Typography variant="h6" component="span" sx={selectableText}>{children}</Typography>
    </Stack>
  );
}

/**
 * The signal shown is the smoothed one, which can fall between whole numbers: -61 prints as "-61
 * dBm", -60.5 as "-60.5 dBm".
 */
function NearestCard({ nearest }: { nearest: NearestDeviceRssiCandidate }) {
  return (
    <Card data-testid="nearest-device-card" sx={{ borderColor: 'primary.main', borderWidth: 2, borderStyle: 'solid' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="overline" color="primary" sx={{ fontWeight: 600, lineHeight: 1.6 }}>RSSI 最强设备（估计最近）</Typography>
        <Row label="pid">{nearest.identity.productId}</Row>
        <Row label="dn">{nearest.identity.normalizedDeviceName}</Row>
        <Typography variant="body2" color="text.secondary" data-testid="nearest-device-signal">
          {`${_formatRssi(nearest.smoothedRssi)} · ${nearest.sampleCount} 个样本`}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Takes the first three in the order the snapshot gives them; nothing is sorted here, so the rank
 * numbers rely on that order.
 */
function Ranking({ state }: { state: NearestDeviceRssiScreenState }) {
  const top = state.snapshot.candidates.slice(0, 3);
  // The highlight follows the nearest device's key, not the first row. As the notice on the page
  // says, a rival must be clearly stronger to take over, so the current device may sit at rank 2
  // and still be marked. With no nearest device the key is null and no row matches.
  const selectedKey = state.snapshot.nearest?.identity.identityKey ?? null;
  return (
    <Box component="section" aria-label="候选设备排名">
      <Typography variant="subtitle2" component="h2" color="primary" sx={{ fontWeight: 600, mb: 1, ml: 0.5 }}>候选设备排名</Typography>
      <Card>
        {top.length === 0 ? (
          <CardContent sx={{ '&:last-child': { pb: 2 } }}>
            <Typography variant="body2" color="text.secondary">暂无达到 3 个有效样本的候选设备</Typography>
          </CardContent>
        ) : (
          <List disablePadding>
            {top.map((c, i) => {
              // Rows are keyed by identity, so React moves a row with its device when ranks swap.
              // For the other rows data-selected becomes undefined, which omits the attribute; a
              // plain false would be written out as "false" and still match a presence selector.
              const selected = c.identity.identityKey === selectedKey;
              return (
                <ListItem
                  key={c.identity.identityKey}
                  data-testid="nearest-ranking-row"
                  data-selected={selected || undefined}
                  divider={i < top.length - 1}
                  sx={selected ? { bgcolor: 'action.selected' } : undefined}
                  secondaryAction={selected ? (
                    <Tooltip title="当前选中">
                      <CheckCircleIcon color="primary" aria-label="当前选中" role="img" />
                    </Tooltip>
                  ) : undefined}
                >
                  <ListItemAvatar>
                    <Avatar sx={{ bgcolor: selected ? 'primary.main' : 'action.disabledBackground', color: selected ? 'primary.contrastText' : 'text.primary', width: 32, height: 32, fontSize: 15 }}>{i + 1}</Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={`${c.identity.productId} / ${c.identity.normalizedDeviceName}`}
                    secondary={`平滑 ${_formatRssi(c.smoothedRssi)} · 最新 ${c.latestRssi} dBm · ${c.sampleCount} 个样本`}
                    slotProps={{ primary: { sx: { fontFamily: 'monospace', wordBreak: 'break-all' } } }}
                  />
                </ListItem>
              );
            })}
          </List>
        )}
      </Card>
    </Box>
  );
}
