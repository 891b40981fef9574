/** What the Apple map follows. This build always shows the Baidu map; the Apple path never runs. */
export enum AppleMapFocusMode {
  device = 'device',
  phoneHeading = 'phoneHeading',
}

export type AppleMapUserTrackingMode = 'none' | 'followWithHeading';

export class AppleMapTrackingState {
  constructor(readonly mode: AppleMapFocusMode = AppleMapFocusMode.device) {}

  /** Follow with heading only when the phone's position is available and the mode asks for it. */
  resolveMapTrackingMode(locationAvailable: boolean): AppleMapUserTrackingMode {
    return locationAvailable && this.mode === AppleMapFocusMode.phoneHeading ? 'followWithHeading' : 'none';
  }

  /** Losing the phone's position falls back to the device. */
  handleLocationCapabilityChange(locationAvailable: boolean): AppleMapTrackingState {
    return locationAvailable ? this : new AppleMapTrackingState(AppleMapFocusMode.device);
  }

  equals(other: AppleMapTrackingState): boolean {
    return this.mode === other.mode;
  }
}
