// Every route module of the fixture server. Each area adds its module here.
import type { RouteModule } from './server.ts';
import { customerIntakeModule } from './routes/customer_intake.ts';
import { updateModule } from './routes/update.ts';
import { scanReceiveModule } from './routes/scan_receive.ts';
import { feedModule } from './routes/feed.ts';
import { deviceMarkingModule } from './routes/device_marking.ts';
import { nfcIssuerModule } from './routes/nfc_issuer.ts';
import { padApiModule } from './routes/pad_api.ts';
import { deviceUpgradeModule } from './routes/device_upgrade.ts';
import { retailModule } from './routes/retail.ts';
import { rfTestModule } from './routes/rf_test.ts';
import { cameraDiagnosticsModule } from './routes/camera_diagnostics.ts';
import { bleDiagnosticsModule } from './routes/ble_diagnostics.ts';

export const modules: RouteModule[] = [
  customerIntakeModule,
  updateModule,
  scanReceiveModule,
  feedModule,
  deviceUpgradeModule,
  nfcIssuerModule,
  rfTestModule,
  cameraDiagnosticsModule,
  bleDiagnosticsModule,
  // Before the pad API, whose catch-all answers unknown marking actions.
  deviceMarkingModule,
  padApiModule,
  retailModule,
];
