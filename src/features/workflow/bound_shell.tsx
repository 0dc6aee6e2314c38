// The view of a bound pad: the update check at start, then the bootstrap's error page or the
// stations with their navigation.
import { useMemo, type ReactNode } from 'react';
import type { AppNavigator } from '../../ui/navigator.tsx';
import { ExternalLinkService } from '../external_links/external_link_service.ts';
import {
  BleDiagnosticsScreen,
  CameraDiagnosticsScreen,
  DeviceMarkingScreen,
  DeviceTargetUpgradeScreen,
  DeviceUpgradeScreen,
  ExternalLinkTestScreen,
  IntakeSettingsScreen,
  NearestDeviceRssiScreen,
  NfcIssuerScreen,
  PadWebLoginScreen,
  WarehouseTab,
  PcrIssuerScreen,
  RetailShipmentScreen,
  RfTestScreen,
} from './station_chunks.tsx';
import type { QuorinServices, QuorinShell } from './quorin_services.ts';
import { BootstrapErrorPage } from './shell_pages.tsx';
import type { StationDestination } from './station_destinations.ts';
import { StationNavigation } from './station_navigation.tsx';
import { StartupUpdateCheck } from './startup_update_check.tsx';

/** Identities of the station pages whose state must survive a switch between rail and bar. */
export const cameraDiagnosticsPageKey = 'camera-diagnostics-page';
export const bleDiagnosticsPageKey = 'ble-diagnostics-page';

/**
 * The update check wraps both branches, so it stays mounted when a refresh swaps the error page
 * for the stations or back. The test is against null, which means even an empty error text selects
 * the error page.
 */
export function BoundShell({ shell, services, navigator }: { shell: QuorinShell; services: QuorinServices; navigator: AppNavigator }) {
  return (
    <StartupUpdateCheck updateService={services.updateService}>
      {shell.bootstrapError !== null ? (
        <BootstrapErrorPage
          message={shell.bootstrapError}
          onRefresh={() => void shell._refreshBootstrap()}
          onUnbind={() => void shell._unbindPad()}
        />
      ) : (
        <BoundStations shell={shell} services={services} navigator={navigator} />
      )}
    </StartupUpdateCheck>
  );
}


/**
 * Draws the selected station inside the navigation. Destinations and selection are read from the
 * shell at render time with no subscription here, so a change shows only when a parent renders
 * again. The list must hold at least one destination, because the page lookup relies on it.
 */
function BoundStations({ shell, services, navigator }: { shell: QuorinShell; services: QuorinServices; navigator: AppNavigator }) {
  const destinations = shell.destinations;
  // The list can be shorter than the stored selection: with selectedIndex 5 and three
  // destinations, index 2 is shown. The shell's own value is left as it is.
  const index = Math.min(shell.selectedIndex, destinations.length - 1);
  const openers = useOpeners(shell, services, navigator);
  return (
    <StationNavigation
      destinations={destinations}
      selectedIndex={index}
      onSelect={(i) => shell._selectIndex(i)}
      page={stationPage(destinations[index]!, shell, services, openers)}
    />
  );
}

/**
 * The actions handed to station pages. Those named open push a page onto the navigator; the last
 * two go to the shell.
 */
interface Openers {
  openWebLogin(): void;
  openDeviceUpgrade(): void;
  openDeviceTargetUpgrade(): void;
  openExternalLinkTest(): void;
  openNearestDevice(): void;
  openNfcIssuer(): void;
  openPcrIssuer(): void;
  readEmployeeCode(): Promise<string>;
  leaveBle(): void;
}

/**
 * Memoised so that pages receive the same function objects on each render until the shell,
 * services or navigator is replaced.
 */
function useOpeners(shell: QuorinShell, services: QuorinServices, navigator: AppNavigator): Openers {
  return useMemo(() => {
    const api = services.apiClient;
    // The pushed page's result is dropped, so none of these pages can hand a value back through
    // its opener.
    const push = (page: () => ReactNode) => { void navigator.push(page); };
    return {
      openWebLogin: () => push(() => <PadWebLoginScreen api={api} logger={services.logger} />),
      openDeviceUpgrade: () => push(() => <DeviceUpgradeScreen api={api} preferencesStore={null} targetMode={false} />),
      openDeviceTargetUpgrade: () => push(() => <DeviceTargetUpgradeScreen api={api} />),
      // The link service is created inside the page builder, so building the openers does not
      // create one.
      openExternalLinkTest: () => push(() => <ExternalLinkTestScreen service={new ExternalLinkService()} />),
      openNearestDevice: () => push(() => <NearestDeviceRssiScreen selectable={false} />),
      openNfcIssuer: () => push(() => <NfcIssuerScreen api={api} />),
      openPcrIssuer: () => push(() => <PcrIssuerScreen api={api} />),
      readEmployeeCode: () => shell._readDiagnosticEmployeeCode(),
      leaveBle: () => shell._leaveBleDiagnostics(),
    };
  }, [shell, services, navigator]);
}

/**
 * Maps a destination id to its page. There is no default case: an id missing here yields undefined
 * and an empty page, so a new destination needs its own case as well as its entry in the list.
 */
function stationPage(dest: StationDestination, shell: QuorinShell, services: QuorinServices, o: Openers): ReactNode {
  const api = services.apiClient;
  const caps = shell.capabilities;
  switch (dest.id) {
    case 'warehouse':
      return <WarehouseTab shell={shell} services={services} />;
    case 'outbound':
      return <RetailShipmentScreen repository={services.retailRepository} api={api} tokenStore={services.tokenStore} />;
    case 'marking':
      return <DeviceMarkingScreen api={api} />;
    case 'rfTest':
      return <RfTestScreen api={api} />;
    case 'camera':
      // The camera and BLE keys must stay different from each other and constant between renders,
      // since React discards a page's state when its key changes.
      return <CameraDiagnosticsScreen key={cameraDiagnosticsPageKey} api={api} readEmployeeCode={o.readEmployeeCode} />;
    case 'ble':
      // Unlike the camera page, this one also gets `onLeave`, through which the shell hears that
      // the diagnostics were left.
      return <BleDiagnosticsScreen key={bleDiagnosticsPageKey} api={api} readEmployeeCode={o.readEmployeeCode} onLeave={o.leaveBle} />;
    case 'settings':
      // A capability the pad lacks turns its openers into undefined. One flag can govern two
      // entries: `deviceUpgrade` covers both upgrade pages and `nfcIssuer` covers both the NFC and
      // PCR issuers. With only `nfcIssuer` set, the two issuer openers are passed and the two
      // upgrade openers are not. Web login, the link test and the nearest-device page depend on no
      // flag.
      return (
        <IntakeSettingsScreen
          settings={shell.settings}
          onSave={(s) => shell._saveSettings(s)}
          updateService={services.updateService}
          onSyncFeedback={() => shell._syncFeedback({ reportFailure: true })}
          onOpenWebLogin={o.openWebLogin}
          onOpenDeviceUpgrade={caps.deviceUpgrade ? o.openDeviceUpgrade : undefined}
          onOpenDeviceTargetUpgrade={caps.deviceUpgrade ? o.openDeviceTargetUpgrade : undefined}
          onOpenExternalLinkTest={o.openExternalLinkTest}
          onOpenNearestDevice={o.openNearestDevice}
          onOpenNfcIssuer={caps.nfcIssuer ? o.openNfcIssuer : undefined}
          onOpenPcrIssuer={caps.nfcIssuer ? o.openPcrIssuer : undefined}
        />
      );
  }
}
