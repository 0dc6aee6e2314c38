// Tells a report failure of the report service, which carries its failed batch, from any other.
import type { ReportBatch } from '../intake_models.ts';

export interface ReportFailure {
  isReportFailure: boolean;
  batch: ReportBatch | null;
}

export function reportFailureBatch(error: unknown): ReportFailure {
  if (error instanceof Error && error.name === 'IntakeReportException' || error instanceof Error && error.name === 'EmailReportException') {
    const batch = (error as { batch?: ReportBatch | null }).batch ?? null;
    return { isReportFailure: true, batch };
  }
  return { isReportFailure: false, batch: null };
}
