// The failure of a report, carrying the Chinese message shown to the worker.
import type { ReportBatch } from './intake_models.ts';

export class IntakeReportException extends Error {
  override readonly cause: unknown;
  readonly batch: ReportBatch | null;

  constructor(message: string, options: { cause?: unknown; batch?: ReportBatch | null } = {}) {
    super(message);
    this.name = 'IntakeReportException';
    this.cause = options.cause ?? null;
    this.batch = options.batch ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

/** The mailed copy of a batch could not be sent. */
export class EmailReportException extends IntakeReportException {
  constructor(message: string, options: { cause?: unknown; batch?: ReportBatch | null } = {}) {
    super(message, options);
    this.name = 'EmailReportException';
  }
}
