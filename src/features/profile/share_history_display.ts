import type { AppController } from '../../app/app_controller';
import { AppLanguage } from '../../core/app_language';
import { solidIcon, type IconData } from '../../core/icons';
import type { Device, DeviceShareRecipient } from '../../core/models/device';
import { resolveDeviceIcon } from '../../core/models/device_icons';
import { activeRecipients, sharedDevices } from './profile_display';

/** One card of the share history, as drawn. */
export interface ShareHistoryRow {
  readonly device: Device;
  readonly name: string;
  readonly icon: IconData;
  readonly recipients: readonly DeviceShareRecipient[];
}

type RowSource = Pick<AppController, 'devices' | 'language' | 'isShareRecipientEnabled' | 'deviceNameOverride' | 'deviceIconVariant'>;

/** The device's name after a local rename (a blank one is ignored), else its name in the language. */
export function deviceDisplayName(source: Pick<AppController, 'language' | 'deviceNameOverride'>, device: Device): string {
  const override = source.deviceNameOverride(device.deviceId);
  if (override != null && override.trim() !== '') return override;
  return source.language === AppLanguage.en ? device.nameEn : device.nameZh;
}

export function deviceDisplayIcon(source: Pick<AppController, 'deviceIconVariant'>, device: Device): IconData {
  return resolveDeviceIcon(device.icon, source.deviceIconVariant(device.deviceId));
}

/** The solid battery glyph by charge, green above 20 and red at 20 or less. */
export function batteryGlyph(battery: number): { icon: IconData; color: number } {
  const codePoint = battery > 85 ? 0xf240 : battery > 60 ? 0xf241 : battery > 35 ? 0xf242 : battery > 10 ? 0xf243 : 0xf244;
  return { icon: solidIcon(codePoint), color: battery > 20 ? 0xff10b981 : 0xffef4444 };
}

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
