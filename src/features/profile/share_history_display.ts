/*
 * Builds the cards of the share history from the controller and decides whether two builds look
 * the same. The screen hands both functions to one selector: each build makes new row objects, so
 * comparing the arrays themselves would report a change every time. The comparison therefore goes
 * into the rows.
 */
import type { AppController } from '../../app/app_controller';
import type { IconData } from '../../core/icons';
import type { Device, DeviceShareRecipient } from '../../core/models/device';
import { deviceDisplayIcon, deviceDisplayName } from '../devices/device_display_rules';
import { activeRecipients, sharedDevices } from './profile_display';

/** One card of the share history, as drawn. */
export interface ShareHistoryRow {
  readonly device: Device;
  readonly name: string;
  readonly icon: IconData;
  readonly recipients: readonly DeviceShareRecipient[];
}

type RowSource = Pick<
  AppController,
  'devices' | 'language' | 'isShareRecipientEnabled' | 'deviceNameOverride' | 'deviceIconVariant'
>;

export function shareHistoryRows(source: RowSource): ShareHistoryRow[] {
  return sharedDevices(source).map((device) => ({
    device,
    name: deviceDisplayName(source, device),
    icon: deviceDisplayIcon(source, device),
    recipients: activeRecipients(source, device),
  }));
}

/** Rows are equal when nothing drawn from them differs, so a sync that changed nothing here draws nothing. */
export function sameShareHistoryRows(a: readonly ShareHistoryRow[], b: readonly ShareHistoryRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, i) => {
      const other = b[i];
      // Device and recipients are compared by identity, recipients also by position. A device
      // replaced by a copy with the same values counts as changed.
      return (
        other !== undefined &&
        row.device === other.device &&
        row.name === other.name &&
        row.icon === other.icon &&
        row.recipients.length === other.recipients.length &&
        row.recipients.every((r, j) => r === other.recipients[j])
      );
    })
  );
}
