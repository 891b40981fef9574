/*
 * Puts up two sheets about one tag: one asks whether to connect to it, the other says it is
 * already bound and goes away by itself. The show functions push a sheet route on the navigator
 * they are given and wait for it to close. The components close by removing their own route, and
 * that is how a button's answer reaches the waiting caller. Each component picks the texts, icon
 * and buttons, and one shared shell does the drawing.
 */
import { useEffect, type ReactNode } from 'react';
import type { AppStrings } from '../../core/app_strings';
import { IconGlyph, Icons, type IconData } from '../../core/icons';
import { sheetRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import styles from './qz7_pairing_sheets.module.css';
import { SheetFrame } from '../../core/widgets/sheet_frame';

/** How long the already-bound sheet stays. */
export const boundSheetAutoCloseMs = 5_000;

/**
 * Spread into both routes, so the two sheets dim the page alike and both can be dismissed from the
 * barrier. That dismissal is why the pairing answer has an undefined case.
 */
const sheetOptions = { barrierColor: 'rgba(0, 0, 0, 0.2)', barrierDismissible: true } as const;

export interface Qz7PairingSheetProps {
  /**
   * Shown as given: unlike the bound sheet, this one does not fall back on the MAC, so a blank
   * serial number leaves the main line blank.
   */
  readonly sn: string;
  /** "" when the row has no MAC. */
  readonly macAddress: string;
  readonly strings: AppStrings;
}

/** Offers to connect to a free tag: true (connect), false (later) or undefined (dismissed). */
export function showQz7PairingSheet(navigator: Navigator, props: Qz7PairingSheetProps): Promise<boolean | undefined> {
  // The builder closes over `props`, so the sheet keeps the serial number and MAC of the moment it
  // was opened, even if the row behind it is updated meanwhile.
  return navigator.push(
    sheetRoute<boolean>(() => <Qz7PairingSheet {...props} />, { ...sheetOptions, name: 'qz7_pairing_sheet' }),
  );
}

export interface Qz7BoundDeviceSheetProps {
  readonly sn: string;
  readonly macAddress: string;
  readonly isSelfBound: boolean;
  readonly strings: AppStrings;
  /**
   * Milliseconds; `boundSheetAutoCloseMs` when omitted. A changed value restarts the wait from
   * zero.
   */
  readonly autoCloseAfterMs?: number;
}

/** Says that a tag is bound already; closes by itself after 5 s. */
export async function showQz7BoundDeviceSheet(navigator: Navigator, props: Qz7BoundDeviceSheetProps): Promise<void> {
  // The route carries no value, so the end of the wait tells just that the sheet is gone, not
  // whether the timer or the user closed it.
  await navigator.push(
    sheetRoute<never>(() => <Qz7BoundDeviceSheet {...props} />, { ...sheetOptions, name: 'qz7_bound_device_sheet' }),
  );
}

export function Qz7PairingSheet({ sn, macAddress, strings }: Qz7PairingSheetProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Removes this sheet's route by identity instead of popping whatever is on top, and passes the
  // choice along as the route's result. Without a route a tap does nothing.
  const close = (value: boolean) => {
    if (route) navigator.removeRoute(route, value);
  };
  return (
    <Qz7SheetShell
      dataKey="qz7_pairing_sheet"
      icon={Icons.bluetooth_searching_rounded}
      title={strings.t('qz7_pairing_title')}
      subtitle={strings.t('qz7_pairing_subtitle')}
      primaryText={sn}
      secondaryText={macAddress}
      actions={
        <div className={styles.actions}>
          <button
            type="button"
            className={`app-outlined-button ${styles.action}`}
            data-key="qz7_pairing_cancel"
            onClick={() => close(false)}
          >
            {strings.t('qz7_pairing_cancel')}
          </button>
          <button
            type="button"
            className={`app-filled-button ${styles.action}`}
            data-key="qz7_pairing_connect"
            onClick={() => close(true)}
          >
            {strings.t('qz7_pairing_connect')}
          </button>
        </div>
      }
    />
  );
}

/**
 * Has no buttons: it goes when its timer fires or when the user dismisses it. `isSelfBound`
 * changes the subtitle and nothing else.
 */
export function Qz7BoundDeviceSheet({
  sn,
  macAddress,
  isSelfBound,
  strings,
  autoCloseAfterMs = boundSheetAutoCloseMs,
}: Qz7BoundDeviceSheetProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    // Closes only itself: a page that came above it meanwhile stays.
    const timer = setTimeout(() => {
      // The route may have been dismissed before the timer fires; the check keeps it from being
      // removed a second time.
      if (route?.isActive) navigator.removeRoute(route);
    }, autoCloseAfterMs);
    // Runs on unmount and before the effect starts again, so a sheet dismissed after 2 s leaves no
    // timer to fire at 5 s, and a new delay does not run beside the old one.
    return () => {
      clearTimeout(timer);
    };
  }, [navigator, route, autoCloseAfterMs]);
  // A blank serial number moves the MAC up to the main line and sets the second line to null, so
  // the MAC is not shown twice. With a serial number of " 123 ", "123" is the main line and the
  // MAC stands below.
  const serial = sn.trim();
  return (
    <Qz7SheetShell
      dataKey="qz7_bound_device_sheet"
      icon={Icons.link_rounded}
      title={strings.t('qz7_bound_title')}
      subtitle={strings.t(isSelfBound ? 'qz7_bound_self_subtitle' : 'qz7_bound_other_subtitle')}
      primaryText={serial !== '' ? serial : macAddress}
      secondaryText={serial !== '' ? macAddress : null}
      actions={null}
    />
  );
}

interface Qz7SheetShellProps {
  /**
   * Also the stem of the identity card's key: "qz7_pairing_sheet" gives
   * "qz7_pairing_sheet_identity".
   */
  readonly dataKey: string;
  readonly icon: IconData;
  readonly title: string;
  readonly subtitle: string;
  readonly primaryText: string;
  /**
   * null leaves the second line out of the identity card.
   */
  readonly secondaryText: string | null;
  readonly actions: ReactNode;
}

/** The card both sheets draw: handle, haloed badge, title, subtitle, identity card, buttons. */
function Qz7SheetShell({
  dataKey,
  icon,
  title,
  subtitle,
  primaryText,
  secondaryText,
  actions,
}: Qz7SheetShellProps): ReactNode {
  return (
    <SheetFrame
      dataKey={dataKey}
      title={title}
      subtitle={subtitle}
      className={styles.card}
      handleClassName={styles.handle}
      titleClassName={styles.title}
      subtitleClassName={styles.subtitle}
      header={
        <div className={styles.badgeArea}>
          <PairingHalo size={132} opacity={0.16} />
          <PairingHalo size={104} opacity={0.3} />
          <div className={styles.badge}>
            <IconGlyph icon={icon} size={34} />
          </div>
        </div>
      }
    >
      <div className={styles.identity} data-key={`${dataKey}_identity`}>
        <div className={styles.primary}>{primaryText}</div>
        {secondaryText !== null && <div className={styles.secondary}>{secondaryText}</div>}
      </div>
      {actions}
    </SheetFrame>
  );
}

/**
 * One ring of the halo, with a fill at a quarter of the border's opacity: 0.16 gives a 16% border
 * over a 4% fill, 0.3 gives 30% over 7.5%.
 */
function PairingHalo({ size, opacity }: { size: number; opacity: number }): ReactNode {
  return (
    <div
      className={styles.halo}
      style={{ width: size, height: size, borderColor: primaryTint(opacity), background: primaryTint(opacity / 4) }}
    />
  );
}

/** The brand colour at `opacity` (0 to 1) over transparent. */
function primaryTint(opacity: number): string {
  // Rounds to a tenth of a percent, which keeps floating-point tails out of the CSS: 0.075 becomes
  // 75 / 10 = 7.5%.
  return `color-mix(in srgb, var(--app-primary) ${Math.round(opacity * 1000) / 10}%, transparent)`;
}
