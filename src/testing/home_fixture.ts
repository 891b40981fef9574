import type { MapHomeController, MapHomeScreenHost } from '../features/home/map_home_screen_state';

type HomeActionsPart = Omit<
  MapHomeController,
  | 'mapEngine'
  | 'language'
  | 'markLaunchMapWarmupCompleted'
  | 'refreshDeviceTrackingSilently'
  | 'refreshDeviceTrackingRemote'
>;

/**
 * The home actions' part of the controller for tests of the map itself: no permission, no MAC,
 * no sessions, no scans.
 */
export function idleHomeActionsController(): HomeActionsPart {
  return {
    seedLocationSnapshotForReporting: () => undefined,
    updateDeviceRemote: () => Promise.resolve(),
    requestBluetoothScanPermission: () => Promise.resolve(false),
    getDeviceMacBySnRemote: (sn) => Promise.resolve({ sn, macAddress: '' }),
    reusableBindBluetoothSessionFor: () => null,
    retainBindBluetoothSession: () => undefined,
    removeRetainedBindBluetoothSession: () => Promise.resolve(),
    acquireOwnDevicePoolSession: () => Promise.resolve(null),
    runWithBackgroundBluetoothPaused: (work) => work(),
    bleScanCoordinator: { start: () => Promise.resolve(null), stopOwner: () => Promise.resolve() },
  };
}

/** The host's parts for the home actions, doing nothing. */
export function idleHomeActionsHost(): Omit<
  MapHomeScreenHost,
  'openAddDeviceFlow' | 'openDeviceInfo' | 'showLayerPicker' | 'measureHomeSheet'
> {
  return {
    openTrack: () => Promise.resolve(),
    showNavigationChooser: () => Promise.resolve(),
    showControlPanel: () => Promise.resolve(),
    showTextInputDialog: () => Promise.resolve(null),
    waitForFirstPaint: () => Promise.resolve(),
  };
}
