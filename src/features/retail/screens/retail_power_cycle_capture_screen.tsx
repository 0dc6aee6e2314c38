// The power-cycle page: a baseline scan with the target unpowered, a second scan after powering
// only the target on; the one new steady advertiser is the device. Guided by cues and vibration.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { StationNotice } from '../../../ui/station_notice.tsx';
import { AppPage, useRoute } from '../../../ui/navigator.tsx';
import { usePlatform } from '../../../ui/platform_context.tsx';
import { useScreenState } from '../../../ui/use_screen_state.ts';
import type { RetailDeviceIdentity } from '../retail_models.ts';
import { PowerCyclePhase } from '../ble/power_cycle_identifier.ts';
import { PlatformPowerCycleFeedback } from '../ble/power_cycle_feedback.ts';
import { RetailBleScanner } from '../ble/retail_ble_scanner.ts';
import { RetailPowerCycleCaptureScreenState } from './retail_power_cycle_capture_screen_state.ts';

/**
 * Typed as a record over the phases, so a new phase does not compile until it has its texts. The
 * entry for the finished phase needs an action too, because the main button stays on the page
 * beside the restart and return buttons.
 */
const steps: Record<PowerCyclePhase, { headline: string; instruction: string; action: string }> = {
  baseline: {
    headline: '采集断电环境基线',
    instruction: '目标设备保持完全断电。手机放在目标设备附近并固定位置，现场其他设备保持当前状态。',
    action: '目标已断电，采集环境基线',
  },
  poweredOn: {
    headline: '给目标设备上电',
    instruction: '只给目标设备上电，等待它进入配网广播。不要移动手机或操作其他设备。',
    action: '目标已上电，开始识别',
  },
  complete: { headline: '识别结束', instruction: '两段采集已完成。', action: '识别已结束' },
};

/**
 * Draws the state and passes clicks on to it; the scanning, the countdown and the verdict belong
 * to the state. Opening the page initialises it, each press of the main button asks for one scan
 * window, and a device found closes the page with that device. The return button closes it without
 * one.
 */
export function RetailPowerCycleCaptureScreen() {
  const platform = usePlatform();
  const route = useRoute<RetailDeviceIdentity>();
  // The state receives factories, not finished objects, so the scanner and the feedback can be
  // swapped: the tests hand in a simulated field and a cue log through the same slots.
  const state = useScreenState(() => new RetailPowerCycleCaptureScreenState({
    createScanner: () => new RetailBleScanner(platform.channels),
    createFeedback: () => new PlatformPowerCycleFeedback(platform.audio, platform.channels),
    // Called after the success cue and a short pause, not at the moment the window ends. Leaving
    // the page or restarting during that pause cancels the call, so a device from an abandoned
    // round is not returned.
    onResult: (identity) => route?.pop(identity),
  }));
  // Opening asks for permissions and plays a cue, side effects that must not happen during
  // rendering. The promise is not awaited; a refusal reaches the page through the state's error
  // text.
  useEffect(() => { void state._initialize(); }, [state]);

  const phase = state.phase;
  const step = steps[phase];
  // The window's length comes from the state's class, so the bar follows a change there. The hints
  // that mention 10 and 20 seconds are fixed texts and have to be edited along with it.
  const seconds = RetailPowerCycleCaptureScreenState.windowSeconds;
  // The elapsed share of the window: with 7 of 10 seconds left it is (10 - 7) / 10 = 0.3, drawn as
  // 30 on the bar. The clamp keeps the value between 0 and 1 even if the countdown leaves its
  // range.
  const windowProgress = Math.min(1, Math.max(0, (seconds - state.secondsLeft) / seconds));

  // The step counter knows two steps: the baseline shows 1 / 2 and 50%, while powering on and the
  // finished phase both show 2 / 2 and 100%. The span around the replay button is needed because a
  // disabled button fires no pointer events, and the tooltip would then have nothing to listen to.
  // The error notice does not depend on the phase, so a failure on opening shows up as well as one
  // after a window.
  return (
    <AppPage
      title="断电基线识别"
      actions={(
        <Tooltip title="重播当前语音提示">
          <span>
            <IconButton color="inherit" aria-label="重播当前语音提示" disabled={state.initialising} onClick={() => state._announceStep()}>
              <VolumeUpIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    >
      <Box sx={{ maxWidth: 1100, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 3fr) minmax(0, 2fr)' }, alignItems: 'start' }}>
        <Stack spacing={2}>
          <Box>
            <Stack direction="row" sx={{ alignItems: 'baseline', mb: 1 }}>
              <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }} data-testid="power-cycle-step">
                {`步骤 ${phase === PowerCyclePhase.baseline ? 1 : 2} / 2`}
              </Typography>
              <Typography variant="body2" color="text.secondary">正常扫描约 20 秒</Typography>
            </Stack>
            <LinearProgress aria-label="识别步骤进度" variant="determinate" value={phase === PowerCyclePhase.baseline ? 50 : 100} sx={{ height: 6, borderRadius: 3 }} />
          </Box>
          <Card data-testid="power-cycle-step-card">
            <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', py: 3 }}>
              <Box sx={{ width: 56, height: 56, borderRadius: '16px', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                {state.scanning ? <BluetoothSearchingIcon sx={{ fontSize: 32 }} /> : <PowerSettingsNewIcon sx={{ fontSize: 32 }} />}
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>{step.headline}</Typography>
                <Typography variant="body1" color="text.secondary" sx={{ mt: 0.5 }}>{step.instruction}</Typography>
              </Box>
            </CardContent>
          </Card>
          {state.scanning ? (
            <Box data-testid="power-cycle-scanning">
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>{`正在采集 ${state.secondsLeft} 秒…`}</Typography>
              <LinearProgress aria-label="本步采集进度" variant="determinate" value={windowProgress * 100} sx={{ my: 1, height: 8, borderRadius: 4 }} />
              <Typography variant="body2" color="text.secondary">请保持手机、目标设备和其他设备位置不变</Typography>
            </Box>
          ) : (
            <Typography variant="body2" color="text.secondary">完成上方动作后再点击按钮，每步采集 10 秒</Typography>
          )}
          {state.error !== null && (
            <Box data-testid="power-cycle-error"><StationNotice kind="error">{state.error}</StationNotice></Box>
          )}
          <Button
            variant="contained"
            size="large"
            disabled={!state.canRunWindow}
            startIcon={state.scanning ? <BluetoothSearchingIcon /> : <PlayArrowIcon />}
            onClick={() => void state._runWindow()}
            sx={{ py: 1.5 }}
          >
            {state.initialising ? '正在初始化蓝牙…' : step.action}
          </Button>
          {phase === PowerCyclePhase.complete && (
            <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: 1.5 }}>
              <Button variant="outlined" size="large" startIcon={<RestartAltIcon />} onClick={() => state._restart()} sx={{ flex: 1 }}>重新识别</Button>
              <Button size="large" onClick={() => route?.pop()} sx={{ flex: 1 }}>返回出货单</Button>
            </Stack>
          )}
        </Stack>
        <StationNotice kind="info">
          现场可有多台待配网设备，但每轮只能操作目标设备。进入页面前请先将目标设备完全断电。语音没听清可点击右上角扬声器重播。
        </StationNotice>
      </Box>
    </AppPage>
  );
}
