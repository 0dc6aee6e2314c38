// The report records of the warehouse tab.
import type { ReactNode } from 'react';
import OutboxIcon from '@mui/icons-material/Outbox';
import { StationTitlePage } from '../../workflow/station_title_page.tsx';
import type { IntakeRepository } from '../intake_repository.ts';

export interface ReportRecordsScreenProps {
  repository: IntakeRepository;
  reportService: object;
  /** The list loads again whenever it changes. */
  recordsRevision: number;
  onRecordsChanged: () => void;
  headerActions: ReactNode;
}

export function ReportRecordsScreen({ headerActions }: ReportRecordsScreenProps) {
  return <StationTitlePage title="上报记录" icon={<OutboxIcon />} actions={headerActions} />;
}
