// The warehouse views besides the scan screen, each its own chunk, opened from the warehouse tab.
import { chunk } from '../../ui/lazy_chunk.tsx';

export const CustomerIntakeScreen = chunk(() => import('../customer_intake/customer_intake_screen.tsx').then((m) => m.CustomerIntakeScreen));
export const ScanRecordsScreen = chunk(() => import('../intake/screens/scan_records_screen.tsx').then((m) => m.ScanRecordsScreen));
export const ReportRecordsScreen = chunk(() => import('../intake/screens/report_records_screen.tsx').then((m) => m.ReportRecordsScreen));
