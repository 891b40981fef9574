/*
 * Builds the background Bluetooth and location services and wires them to each other and to the
 * host. One set of streams feeds scan results to the connection pool, the location reports and the
 * global scanner, and the pool also tells the reports which devices are connected. Session data is
 * handed over as functions instead of values, so the services read the host's current state
 * whenever they ask and outlive a change of account.
 */
import { AppStrings } from '../core/app_strings';
import type { Device } from '../core/models/device';
import type { CUserApiException } from '../features/api/cuser_api_exception';
import type { CUserApiService } from '../features/api/cuser_api_service';
import type { Platform } from '../platform/platform';
import type { BluetoothHost } from './app_controller_bluetooth';
import { BackgroundBleStreams } from './ble/background_ble_streams';
import type { BleScanCoordinator } from './ble/ble_scan_coordinator';
import type { DeviceMacSnCache } from './ble/device_mac_sn_cache';
import { GlobalBluetoothScanService } from './ble/global_bluetooth_scan_service';
import { OwnDeviceConnectionPool } from './ble/own_device_connection_pool';
import { DeviceLocationReportService } from './location/device_location_report_service';
import type { LocationSnapshotProvider } from './location/location_snapshot_provider';

// The background Bluetooth and location services. The app loads this module after its first
// frame, so their code stays out of the start-up bundle.

export interface BackgroundServicesDeps {
  readonly host: BluetoothHost;
  readonly platform: Platform;
  readonly apiService: CUserApiService;
  /**
   * Shared by the pool and the report service, so both work with the same cache.
   */
  readonly macSnCache: DeviceMacSnCache;
  /**
   * The pool and the global scanner receive the same coordinator.
   */
  readonly scanCoordinator: BleScanCoordinator;
  readonly locationSnapshotProvider: LocationSnapshotProvider;
  /** The pool added or dropped a connection, with the session generation its work began under. */
  readonly onPoolConnectionsChanged: (generation: number) => void;
}

export interface BackgroundServices {
  /** The shared scan results; a sign-out ends their session. */
  readonly streams: BackgroundBleStreams;
  readonly pool: OwnDeviceConnectionPool;
  readonly reportService: DeviceLocationReportService;
  readonly globalScanner: GlobalBluetoothScanService;
}

export function createBackgroundServices(deps: BackgroundServicesDeps): BackgroundServices {
  const { host, platform } = deps;
  const streams = new BackgroundBleStreams(platform.ble);
  // Read at the time of the call: work can note the generation it began under and later compare it
  // with the current one.
  const sessionGenerationProvider = () => host.sessionGeneration;
  const pool = new OwnDeviceConnectionPool({
    deviceMacSnCache: deps.macSnCache,
    // Builds the set anew on each call, so a sync that changes the device list takes effect
    // without rebuilding the pool.
    ownedSnsProvider: () => ownedSerialNumbers(host.remoteDevices),
    stringsProvider: () => new AppStrings(host),
    onConnectionsChanged: deps.onPoolConnectionsChanged,
    sessionGenerationProvider,
    scanResults: streams.scanResults,
    scanCoordinator: deps.scanCoordinator,
    ble: platform.ble,
  });
  const reportService = new DeviceLocationReportService({
    api: deps.apiService,
    deviceMacSnCache: deps.macSnCache,
    // A token replaced during the session is picked up by the next call; a copied string would go
    // stale.
    tokenProvider: () => host.accessToken,
    accountProvider: () => host.account,
    accountNameProvider: () => host.nickname,
    onAuthExpired: (error: CUserApiException, generation: number) => {
      // Passes on the generation that came with the error, so the host can tell an expiry of an
      // earlier session from one of the current session. Unlike the silent list reload, this one
      // asks for a message.
      host.handleAuthExpired(error, { showMessage: true, generation });
    },
    // Asks the pool at call time, which is why the pool is created before this service.
    connectedMacCompactsProvider: () => pool.connectedMacCompacts(),
    scanResults: streams.scanResults,
    locationSnapshotProvider: deps.locationSnapshotProvider,
    sessionGenerationProvider,
    platform,
  });
  const globalScanner = new GlobalBluetoothScanService({
    adapterState: streams.adapterState,
    scanResults: streams.scanResults,
    scanCoordinator: deps.scanCoordinator,
    // Gives the state at this moment, beside the stream that carries the changes.
    adapterStateNow: () => platform.ble.adapterStateNow,
    lifecycle: platform.lifecycle,
  });
  return { streams, pool, reportService, globalScanner };
}

/** The trimmed, non-empty serial numbers of the synced devices (locally unbound ones count until the next sync). */
function ownedSerialNumbers(devices: readonly Device[]): ReadonlySet<string> {
  const sns = new Set<string>();
  for (const device of devices) {
    // Trimming comes before the empty check, so a serial number of spaces alone is left out: " SN1
    // ", "SN1" and " " give the one entry SN1.
    const sn = device.sn.trim();
    if (sn !== '') sns.add(sn);
  }
  return sns;
}
