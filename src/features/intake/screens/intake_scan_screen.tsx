// The scanning view of the warehouse tab.
import type { ReactNode } from 'react';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { WarehouseReceiveBatchOption } from '../../../core/api_client.ts';
import { StationTitlePage } from '../../workflow/station_title_page.tsx';
import type { IntakeAudioFeedback } from '../intake_audio_feedback.ts';
import type { ScanTask } from '../intake_models.ts';
import type { IntakeRepository } from '../intake_repository.ts';
import type { IntakeSettings } from '../intake_settings.ts';

export interface IntakeScanScreenProps {
  repository: IntakeRepository;
  reportService: object;
  /** As they are when the screen is built. */
  settings: IntakeSettings;
  currentTask: ScanTask | null;
  onRecordsChanged: () => void;
  onOpenTask: (task: ScanTask) => void;
  onClearCurrentTask: () => void;
  audioFeedback: IntakeAudioFeedback;
  /** Held without being used: every report sends an empty batch number. */
  receiveBatches: readonly WarehouseReceiveBatchOption[];
  onRefreshBootstrap: () => Promise<void>;
  headerActions: ReactNode;
}

export function IntakeScanScreen({ headerActions }: IntakeScanScreenProps) {
  return <StationTitlePage title="扫码入库" icon={<QrCodeScannerIcon />} actions={headerActions} />;
}
