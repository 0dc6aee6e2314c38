// The scan-task list of the warehouse tab.
import type { ReactNode } from 'react';
import AssignmentIcon from '@mui/icons-material/Assignment';
import { StationTitlePage } from '../../workflow/station_title_page.tsx';
import type { ScanTask } from '../intake_models.ts';
import type { IntakeRepository } from '../intake_repository.ts';

export interface ScanRecordsScreenProps {
  repository: IntakeRepository;
  /** The list loads again whenever it changes. */
  recordsRevision: number;
  onOpenTask: (task: ScanTask) => void;
  headerActions: ReactNode;
}

export function ScanRecordsScreen({ headerActions }: ScanRecordsScreenProps) {
  return <StationTitlePage title="扫码任务" icon={<AssignmentIcon />} actions={headerActions} />;
}
