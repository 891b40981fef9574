import type { Banner } from '../../app/app_services';
import { closeQuietly } from '../../app/ble/bind_connection_session';
import type { BleDeviceBindConnectionSession } from '../../app/ble/ble_device_bind_connection_session';
import type { AppStrings } from '../../core/app_strings';
import { TagLinkError } from '../../core/ble/tag_link_error';
import { withTimeout } from '../../lib/stream';
import { deviceErrorText } from '../shared/error_text';
import { promptKeyForDevice, type ScannedDevice } from './nearby_tag_rows';

/** The longest the pre-connection of a tag handed to the bind form may take. */
export const preconnectLimitMs = 60_000;

/** What the bind form is given for a tag found here. */
export interface AddDeviceBindPageProps {
  readonly initialName: string;
  readonly sn: string;
  readonly bindSession: BleDeviceBindConnectionSession;
  /** The session's pre-connection; it always completes normally. */
  readonly connectFuture: Promise<void>;
}

/** The sheets and pages the screen opens through its view. */
export interface AddDeviceScreenHost {
  /** True: connect; false: later; undefined: dismissed. */
  showPairingSheet(sn: string, macAddress: string): Promise<boolean | undefined>;
  /** Settles when the sheet closes. */
  showBoundDeviceSheet(sn: string, macAddress: string, isSelfBound: boolean): Promise<void>;
  /** Settles when the bind form closes. */
  pushBindPage(props: AddDeviceBindPageProps): Promise<unknown>;
}

export interface HandOffHost {
  isShown(): boolean;
  readonly strings: AppStrings;
  readonly banner: Banner;
  readonly sheets: AddDeviceScreenHost;
  row(id: string): ScannedDevice | undefined;
  /** Whether a window of the screen has shown the tag: a tag only in an older list is never offered. */
  wasSeenInWindow(id: string): boolean;
  /** The adapter's notice shows: nothing is offered meanwhile. */
  hasAdapterNotice(): boolean;
  stopScanning(): void;
  /** A fresh start once the form is back: every row asked again and a new window. */
  rescan(): Promise<void>;
  queryAgain(id: string): void;
  makeBindSession(row: ScannedDevice): BleDeviceBindConnectionSession;
  runWithBackgroundBluetoothPaused(work: () => Promise<void>): Promise<void>;
}

/** The prompt once per tag (the pairing or the already-bound sheet) and the hand-off of a free tag to the bind form. */
export class AddDeviceHandOff {
  private readonly promptedKeys = new Set<string>();
  private sheetVisibleValue = false;
  /** The bind form covers the screen. */
  private bindPageOpenValue = false;

  constructor(private readonly host: HandOffHost) {}

  get sheetVisible(): boolean {
    return this.sheetVisibleValue;
  }

  get bindPageOpen(): boolean {
    return this.bindPageOpenValue;
  }

  /** Every tag may be offered again (a manual rescan). */
  forgetPrompts(): void {
    this.promptedKeys.clear();
  }

  /** Once per tag: the already-bound sheet for a bound tag, the pairing sheet for a free one with an SN. */
  maybePrompt(id: string): void {
    const host = this.host;
    // Not remembered: a tag skipped here can be offered after a later answer or sighting.
    if (!host.isShown() || this.sheetVisibleValue || !host.wasSeenInWindow(id) || host.hasAdapterNotice()) return;
    const row = host.row(id);
    if (!row?.bindInfoLoaded || !row.macVerified) return;
    const sn = (row.sn ?? '').trim();
    const promptKey = promptKeyForDevice(row);
    if (this.promptedKeys.has(promptKey)) return;
    this.promptedKeys.add(promptKey);
    if (row.isBound || row.isSelfBound) void this.showBoundDeviceSheet(row, sn);
    else if (sn !== '') void this.showPairingSheet(row, sn);
  }

  private async showPairingSheet(row: ScannedDevice, sn: string): Promise<void> {
    this.sheetVisibleValue = true;
    let consent: boolean | undefined;
    try {
      consent = await this.host.sheets.showPairingSheet(sn, row.macAddress ?? '');
    } catch (error) {
      console.debug('pairing sheet failed', error);
    } finally {
      this.sheetVisibleValue = false;
    }
    if (consent !== true || !this.host.isShown()) return;
    await this.openBindPageQuietly(this.host.row(row.id) ?? row);
  }

  private async showBoundDeviceSheet(row: ScannedDevice, sn: string): Promise<void> {
    this.sheetVisibleValue = true;
    try {
      await this.host.sheets.showBoundDeviceSheet(sn, row.macAddress ?? '', row.isSelfBound);
    } catch (error) {
      console.debug('bound-device sheet failed', error);
    } finally {
      this.sheetVisibleValue = false;
    }
  }

  /** A row's bind button. */
  async openBindPageQuietly(row: ScannedDevice): Promise<void> {
    try {
      await this.openBindPage(row);
    } catch (error) {
      console.debug('bind page failed', error);
    }
  }

  /**
   * Stops scanning, starts connecting to the tag and shows the bind form over the screen; when the
   * form comes back, the screen starts afresh without prompting that tag again.
   */
  async openBindPage(row: ScannedDevice): Promise<void> {
    const host = this.host;
    // A second tap before the form shows opens no second form.
    if (this.bindPageOpenValue) return;
    const sn = (row.sn ?? '').trim();
    if (sn === '') {
      host.banner.error(host.strings.t('bind_query_failed'));
      return;
    }
    host.stopScanning();
    const session = host.makeBindSession(row);
    const connectFuture = this.connectBindSession(session);
    const promptKey = promptKeyForDevice(row);
    this.bindPageOpenValue = true;
    let pushFailure: { error: unknown } | null = null;
    try {
      await host.sheets.pushBindPage({ initialName: row.name, sn, bindSession: session, connectFuture });
    } catch (error) {
      pushFailure = { error };
      // Nobody else holds the session.
      void connectFuture.then(() => closeQuietly(session));
    } finally {
      this.bindPageOpenValue = false;
    }
    if (host.isShown()) {
      await host.rescan();
      if (host.isShown()) {
        this.promptedKeys.add(promptKey);
        host.queryAgain(row.id);
      }
    }
    if (pushFailure) throw pushFailure.error;
  }

  /** Connects the session under its own pause level, 60 s at most; a failure closes it and shows why. */
  private async connectBindSession(session: BleDeviceBindConnectionSession): Promise<void> {
    const host = this.host;
    const strings = host.strings;
    try {
      await host.runWithBackgroundBluetoothPaused(async () => {
        try {
          // The form may have closed the session before this starts: it stays closed then.
          await withTimeout(
            session.connect(strings, { reopen: false }),
            preconnectLimitMs,
            () => new TagLinkError('connectTimeout', strings),
          );
        } catch (error) {
          await closeQuietly(session);
          if (host.isShown()) host.banner.error(deviceErrorText(error, strings));
        }
      });
    } catch (error) {
      console.debug('add-device pre-connection pause failed', error);
    }
  }
}
