import type { BleAdvertisementData } from '../../ble';
import { bleUuid16 } from '../../ble';
import { simTagAdvertisedName, type SimTag } from './radio_world';

/** The service whose data carries the extra MAC forms. */
export const simServiceDataUuid = bleUuid16('fff0');

/** The six bytes of a compact MAC, in direct order. */
export function macBytes(compact: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < 12; i += 2) bytes.push(Number.parseInt(compact.slice(i, i + 2), 16) & 0xff);
  return bytes;
}

/** Six bytes of the serial number (its last 12 digits as packed decimal). */
function serialBytes(sn: string): number[] {
  const digits = sn.replace(/\D/g, '').slice(-12).padStart(12, '0');
  const bytes: number[] = [];
  for (let i = 0; i < 12; i += 2) bytes.push(Number.parseInt(digits.slice(i, i + 2), 16));
  return bytes;
}

/**
 * The tag's manufacturer frame: serial-number bytes (the first two read as the company
 * identifier), the 0xF1 marker, the MAC, and the battery voltage in millivolts, high byte first.
 */
export function manufacturerFrame(tag: SimTag): number[] {
  const mac = macBytes(tag.mac);
  const ordered = tag.frameMacOrder === 'reversed' ? [...mac].reverse() : mac;
  const mv = Math.max(0, Math.min(0xffff, Math.round(tag.batteryMv)));
  return [...serialBytes(tag.sn), 0xf1, ...ordered, (mv >> 8) & 0xff, mv & 0xff];
}

/** The text as 7-bit bytes (tag names and MAC texts are ASCII). */
export function ascii(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i) & 0x7f);
}

/** What the tag advertises. */
export function simAdvertisement(tag: SimTag): BleAdvertisementData {
  const manufacturerData = new Map<number, Uint8Array>();
  if (tag.frame !== 'none') {
    const frame = manufacturerFrame(tag);
    const companyId = (frame[0] ?? 0) | ((frame[1] ?? 0) << 8);
    const value = frame.slice(2);
    manufacturerData.set(
      companyId,
      Uint8Array.from(tag.frame === 'rawAd' ? [frame.length + 1, 0xff, ...frame] : value),
    );
  }
  const serviceData = new Map<string, Uint8Array>();
  const reversed = [...macBytes(tag.mac)].reverse();
  if (tag.serviceData === 'text') {
    const text = reversed.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
    serviceData.set(simServiceDataUuid, Uint8Array.from(ascii(`QZ7 ${text}`)));
  } else if (tag.serviceData === 'marker') {
    serviceData.set(simServiceDataUuid, Uint8Array.from([...ascii('QZ7'), ...reversed]));
  }
  return { advName: simTagAdvertisedName(tag), manufacturerData, serviceData };
}
