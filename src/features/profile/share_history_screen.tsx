/*
 * Draws the devices a user shares, one card each, and lets a recipient be revoked after a
 * question. The rows come from a selector over the controller, while the screen state holds the
 * actions: pulling the list down calls its refresh, and a card's button hands the recipient back
 * to the screen, which adds the device and calls revoke. The state asks through the host object
 * given here and reports through the banner. Nothing here removes a row itself; a card changes
 * when the selector gives new rows.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { AppStrings, type AppStringKey } from '../../core/app_strings';
import { argbToCss } from '../../core/colors';
import { IconGlyph } from '../../core/icons';
import { maskPhoneLikeText } from '../../core/mask';
import { useNavigator } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { showActionConfirmDialog } from '../../core/widgets/action_dialogs';
import { AddressPreviewText } from '../../core/widgets/address_preview_text';
import { PageScaffold } from '../../core/widgets/page_scaffold';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh';
import type { Clipboard } from '../../platform/clipboard';
import { ProfileIcons } from './profile_icons';
import { batteryGlyph } from '../../core/models/battery_glyph';
import { sameShareHistoryRows, shareHistoryRows, type ShareHistoryRow } from './share_history_display';
import { ShareHistoryScreenState } from './share_history_screen_state';
import styles from './share_history_screen.module.css';

/** Every device this user shares with someone, with a row per recipient that can be revoked. */
export function ShareHistoryScreen(): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  const strings = useStrings();
  const state = useScreenState(() => {
    // A new AppStrings is made for each lookup, so the dialog's texts are looked up when the
    // question opens and not taken from the render that set up the state.
    const t = (key: AppStringKey) => new AppStrings(controller).t(key);
    return new ShareHistoryScreenState(
      controller,
      {
        // The promise decides the revoke: the state goes on only if it resolves to true, and then
        // checks that the screen is still mounted, since the user may take a while to answer.
        confirmRevoke: () =>
          showActionConfirmDialog(navigator, {
            title: t('remove_share_confirm_title'),
            message: t('remove_share_confirm_message'),
            cancelLabel: t('cancel'),
            confirmLabel: t('remove_share'),
            icon: ProfileIcons.person_remove_alt_1_rounded,
            iconBackgroundColor: 0xffffe4ec,
          }),
      },
      services.banner,
    );
  });
  // shareHistoryRows returns a new array on each call, so the second argument is what lets
  // unchanged content count as equal.
  const rows = AppScope.useSelect(shareHistoryRows, sameShareHistoryRows);

  return (
    <PageScaffold title={strings.t('share_history')} dataKey="share_history_screen" body="fixed">
      <PullToRefreshList onRefresh={() => state.refresh()} dataKey="share_history_list">
        <div className={styles.column}>
          {rows.length === 0 ? (
            <div className={styles.empty} data-key="share_history_empty">
              {strings.t('share_history_empty')}
            </div>
          ) : (
            rows.map((row) => (
              <DeviceCard
                key={row.device.deviceId}
                row={row}
                strings={strings}
                clipboard={services.platform.clipboard}
                onRevoke={(recipient) => void state.revoke(row.device, recipient)}
              />
            ))
          )}
        </div>
      </PullToRefreshList>
    </PageScaffold>
  );
}

/**
 * React keys the recipients by account, so accounts must be unique within a device, while the data
 * keys use the position: when the first of two recipients drops out, the second keeps its element
 * but its data key goes from _1 to _0. Names and accounts are masked only for drawing; onRevoke
 * gets the recipient object itself.
 */
function DeviceCard({
  row,
  strings,
  clipboard,
  onRevoke,
}: {
  row: ShareHistoryRow;
  strings: AppStrings;
  clipboard: Clipboard;
  /**
   * Takes the recipient alone, because the screen has already bound the device of this card.
   */
  onRevoke: (recipient: ShareHistoryRow['recipients'][number]) => void;
}): ReactNode {
  // Name and icon are drawn from the row, where the controller's state has been applied to them;
  // the other texts are read from the device.
  const { device } = row;
  // Taken from the strings, so that address, age and region come in the same language as the
  // labels.
  const language = strings.language;
  // The glyph's color is an ARGB number and has to go through argbToCss before CSS can use it.
  const battery = batteryGlyph(device.battery);
  return (
    <section className={styles.card} data-key={`share_history_card_${device.deviceId}`}>
      <div className={styles.header}>
        <span className={styles.iconTile}>
          <IconGlyph icon={row.icon} size={24} color="var(--app-primary)" />
        </span>
        <div className={styles.headerTexts}>
          <span className={styles.name}>{row.name}</span>
          <span className={styles.sn}>
            {strings.t('device_sn')}: {device.sn}
          </span>
          <div className={styles.statusRow}>
            <IconGlyph icon={battery.icon} size={16} color={argbToCss(battery.color)} />
            <span className={styles.dot} />
            <IconGlyph icon={ProfileIcons.location_on_rounded} size={16} className={styles.pin} />
            <div className={styles.address}>
              <AddressPreviewText
                clipboard={clipboard}
                address={device.locationFor(language)}
                detail={device.fullLocationFor(language)}
                maxLines={1}
                detailMaxLines={2}
              />
              <span className={styles.age}>{device.timeLabelFor(language)}</span>
            </div>
          </div>
        </div>
        <span className={styles.countPill} data-key={`share_history_count_${device.deviceId}`}>
          {row.recipients.length}
        </span>
      </div>
      <div className={styles.recipients}>
        {row.recipients.map((recipient, index) => (
          <div
            key={recipient.account}
            className={styles.recipient}
            data-key={`share_history_recipient_${device.deviceId}_${index}`}
          >
            <span className={styles.face}>
              <IconGlyph icon={ProfileIcons.face_4_rounded} size={22} color="var(--app-primary)" />
            </span>
            <div className={styles.recipientTexts}>
              <span className={styles.recipientName}>{maskPhoneLikeText(recipient.nameFor(language))}</span>
              <span className={styles.recipientAccount}>{maskPhoneLikeText(recipient.account)}</span>
              <span className={styles.recipientAccount}>{recipient.regionFor(language)}</span>
            </div>
            <button
              type="button"
              className={styles.revoke}
              data-key={`share_history_revoke_${device.deviceId}_${index}`}
              onClick={() => onRevoke(recipient)}
            >
              {strings.t('remove_share')}
            </button>
          </div>
        ))}
      </div>
    </section>
  );
}
