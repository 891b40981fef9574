/*
 * Lets the user look up an account and share one device with it, and lists the device's current
 * recipients with a way to revoke each. A screen state object holds the query, the history, the
 * found user and the busy flags; the handlers here call its methods and the page draws what it
 * then holds. The device with its name, icon and recipients is selected from the app scope
 * instead. A found user replaces the history, device card and recipient list with a confirm card.
 * If the device cannot be found, a short text takes the place of the whole body.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { AppLanguage } from '../../core/app_language';
import type { AppStrings } from '../../core/app_strings';
import { argbToCss } from '../../core/colors';
import { IconGlyph, sameIcon, type IconData } from '../../core/icons';
import { maskPhoneLikeText } from '../../core/mask';
import type { Device, DeviceShareRecipient } from '../../core/models/device';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useNavigator } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { showActionConfirmDialog } from '../../core/widgets/action_dialogs';
import { NetworkImage } from '../../core/widgets/network_image';
import type { CUserShareUser } from '../api/cuser_device_records';
import { deviceDisplayIcon, deviceDisplayName } from './device_display_rules';
import { batteryGlyph } from '../../core/models/battery_glyph';
import { DeviceScreenIcons } from './device_screen_icons';
import {
  activeShareRecipients,
  ShareDeviceScreenState,
  shareUserDisplayName,
  userInitials,
} from './share_device_screen_state';
import { pushShareListScreen, ShareGlows } from './share_list_screen';
import styles from './share_screens.module.css';
import { IconButton } from '../../core/widgets/icon_button';
import { Spinner } from '../../core/widgets/spinner';
import { PageScaffold } from '../../core/widgets/page_scaffold';

/**
 * Done when the page closes; the result of the push is dropped, so callers learn nothing about
 * what was shared.
 */
export function pushShareDeviceScreen(navigator: Navigator, deviceId: string): Promise<void> {
  return navigator
    .push(pageRoute(() => <ShareDeviceScreen deviceId={deviceId} />, { name: 'share_device' }))
    .then(() => undefined);
}

/**
 * What the page needs of the device, taken together in one selection. The name, icon and
 * recipients are worked out with the controller, so the cards take them from here and not from the
 * device itself.
 */
interface ShownDevice {
  readonly device: Device;
  readonly name: string;
  readonly icon: IconData;
  readonly recipients: readonly DeviceShareRecipient[];
}

/**
 * The selector builds a new object on each run, so comparing by identity would report a change
 * every time. The device and the recipients are compared by reference: a replaced object counts as
 * a change, a new array holding the same recipients in the same order does not. The lengths must
 * be compared first, because `every` walks `a` alone: [r1] against [r1, r2] would otherwise pass
 * as equal. Null equals only null.
 */
const sameShown = (a: ShownDevice | null, b: ShownDevice | null): boolean =>
  a === null || b === null
    ? a === b
    : a.device === b.device &&
      a.name === b.name &&
      sameIcon(a.icon, b.icon) &&
      a.recipients.length === b.recipients.length &&
      a.recipients.every((r, i) => r === b.recipients[i]);

/** Sharing one own device: the user search with its history, the confirm card and the recipients. */
export function ShareDeviceScreen({ deviceId }: { deviceId: string }): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  const strings = useStrings();
  // The state gets its confirm dialog as a callback bound to this page's navigator, so it can ask
  // a question without being handed the navigator.
  const state = useScreenState(
    () =>
      new ShareDeviceScreenState(
        deviceId,
        { controller, banner: services.banner, preferences: services.platform.preferences },
        { confirm: (options) => showActionConfirmDialog(navigator, options) },
      ),
  );
  // Looks the device up on each run instead of holding on to it, so a device that is no longer
  // found gives null and the page turns to the not-found text.
  const shown = AppScope.useSelect((c) => {
    const device = state.findDevice();
    return device
      ? {
          device,
          name: deviceDisplayName(c, device),
          icon: deviceDisplayIcon(c, device),
          recipients: activeShareRecipients(c, device),
        }
      : null;
  }, sameShown);
  // Decides which of the two bodies is drawn: while a user is selected, the history, the not-found
  // message and the recipients stay hidden.
  const user = state.selectedUser;

  // The search header stands outside the switch between the two bodies, so the user can start
  // another search or clear the field while the confirm card is up. The history action needs the
  // device's id and serial number and is left out while there is no device.
  return (
    <PageScaffold
      title={strings.t('share_page_title')}
      dataKey="share_page"
      className={styles.page}
      titleKey="share_page_title"
      body="page"
      decoration={<ShareGlows />}
      actions={
        shown ? (
          <button
            type="button"
            className={styles.trailingAction}
            data-key="share_page_history_button"
            onClick={() => void pushShareListScreen(navigator, shown.device.deviceId, shown.device.sn)}
          >
            <IconGlyph icon={DeviceScreenIcons.history} size={18} />
            <span>{strings.t('share_history')}</span>
          </button>
        ) : null
      }
    >
      {shown ? (
        <div className={styles.body}>
          <div className={styles.searchHeader}>
            <div className={`app-field ${styles.searchBox}`}>
              <input
                className={styles.searchInput}
                data-key="share_page_search_field"
                type="search"
                value={state.query}
                placeholder={strings.t('share_search_placeholder')}
                enterKeyHint="search"
                autoCapitalize="none"
                autoComplete="off"
                onChange={(event) => state.handleQueryChanged(event.target.value)}
                onKeyDown={(event) => {
                  // Starts the search without an argument, as the search button does; a history
                  // chip passes its own entry instead.
                  if (event.key === 'Enter') void state.searchUser();
                }}
              />
              {state.query.trim() !== '' ? (
                <IconButton
                  className={styles.clear}
                  dataKey="share_page_search_clear"
                  label={strings.t('a11y_clear_search')}
                  onClick={() => state.clearSearch()}
                >
                  <IconGlyph icon={DeviceScreenIcons.close} size={16} />
                </IconButton>
              ) : null}
            </div>
            <button
              type="button"
              className={styles.searchButton}
              data-key="share_page_search_button"
              disabled={state.searching}
              onClick={() => void state.searchUser()}
            >
              {state.searching ? <Spinner size={18} tone="current" /> : strings.t('share_search_action')}
            </button>
          </div>
          {user ? (
            <ConfirmCard state={state} shown={shown} user={user} strings={strings} />
          ) : (
            <>
              {state.history.length > 0 ? <HistoryRow state={state} /> : null}
              {state.searchNotFound ? (
                <p className={styles.notFoundText} data-key="share_page_not_found">
                  {strings.t('share_search_not_found_detail')}
                </p>
              ) : null}
              <h2 className={styles.sectionTitle}>{strings.t('share_my_device_section')}</h2>
              <DeviceCard shown={shown} strings={strings} />
              <h2 className={styles.sectionTitle}>{strings.t('share_shared_section')}</h2>
              {shown.recipients.length > 0 ? (
                shown.recipients.map((recipient, index) => (
                  <RecipientCard
                    key={recipient.account}
                    index={index}
                    recipient={recipient}
                    strings={strings}
                    onRevoke={() => void state.revokeShare(shown.device, recipient)}
                  />
                ))
              ) : (
                <div className={styles.emptyCard} data-key="share_page_no_recipients">
                  {strings.t('no_shared_users_for_device')}
                </div>
              )}
            </>
          )}
        </div>
      ) : (
        <p className={styles.notFound} data-key="device_not_found">
          {strings.t('device_not_found')}
        </p>
      )}
    </PageScaffold>
  );
}

/**
 * Chips of earlier searches, drawn by the page only when the history has entries. A chip shows its
 * entry masked, but searching and removing get the entry as stored, since the masked text would
 * not match it. The entry is also the React key, so the shown entries must be distinct; the index
 * serves the data keys alone.
 */
function HistoryRow({ state }: { state: ShareDeviceScreenState }): ReactNode {
  const strings = useStrings();
  // The toggle appears only when the state says there is more to expand. Its icon and
  // `aria-expanded` are read from the same flag, so what is seen and what a screen reader
  // announces agree.
  return (
    <div className={styles.historyRow} data-key="share_page_history_row">
      <div className={styles.chips}>
        {state.shownHistory.map((entry, index) => (
          <span key={entry} className={styles.chip}>
            <button
              type="button"
              className={styles.chipText}
              data-key={`share_page_history_chip_${index}`}
              onClick={() => void state.searchUser(entry)}
            >
              {maskPhoneLikeText(entry)}
            </button>
            <IconButton
              className={styles.chipRemove}
              dataKey={`share_page_history_remove_${index}`}
              label={strings.t('a11y_remove_history')}
              onClick={() => state.removeHistory(entry)}
            >
              <IconGlyph icon={DeviceScreenIcons.close} size={12} />
            </IconButton>
          </span>
        ))}
      </div>
      {state.canExpandHistory ? (
        <IconButton
          className={styles.expand}
          dataKey="share_page_history_toggle"
          label={strings.t('a11y_show_all_history')}
          aria-expanded={state.historyExpanded}
          onClick={() => state.toggleHistoryExpanded()}
        >
          <IconGlyph
            icon={state.historyExpanded ? DeviceScreenIcons.expand_less : DeviceScreenIcons.expand_more}
            size={18}
          />
        </IconButton>
      ) : null}
    </div>
  );
}

/**
 * The device as the recipients' list is headed by it: tile, name, battery, place and time. The
 * stored colours are ARGB values, which CSS does not take as they are, so they pass through
 * `argbToCss` first.
 */
function DeviceCard({ shown, strings }: { shown: ShownDevice; strings: AppStrings }): ReactNode {
  const { device } = shown;
  const battery = batteryGlyph(device.battery);
  // Picks both the location and the time label. The time label has two forms only: any language
  // other than `en` gets `timeLabelZh`.
  const language = strings.language;
  return (
    <div className={styles.deviceCard} data-key="share_page_device_card">
      <span className={styles.deviceTile} style={{ background: argbToCss(device.iconBackground) }}>
        <IconGlyph icon={shown.icon} size={28} color="#3b2f66" />
      </span>
      <div className={styles.lines}>
        <span className={styles.nameLine}>
          <span className={styles.ellipsis}>{shown.name}</span>
          <IconGlyph icon={battery.icon} size={14} color={argbToCss(battery.color)} />
        </span>
        <span className={styles.twoLines}>{device.fullLocationFor(language)}</span>
        <span className={styles.muted}>{language === AppLanguage.en ? device.timeLabelEn : device.timeLabelZh}</span>
      </div>
    </div>
  );
}

/**
 * Stands in for a picture, in the recipient cards and as the fallback of the confirm card's
 * avatar. The letters scale with the box at 0.36 of its size: 44 gives 15.84 px, 84 gives 30.24
 * px.
 */
function Initials({ name, size, background }: { name: string; size: number; background: string }): ReactNode {
  return (
    <span className={styles.initials} style={{ width: size, height: size, background, fontSize: size * 0.36 }}>
      {userInitials(name)}
    </span>
  );
}

function RecipientCard({
  index,
  recipient,
  strings,
  onRevoke,
}: {
  /**
   * Position in the list, used for the data keys only. These shift when an earlier recipient goes:
   * after card 0 is removed, the former card 1 becomes 0. The React key is the account, which
   * therefore has to be unique among the recipients.
   */
  index: number;
  recipient: DeviceShareRecipient;
  strings: AppStrings;
  /**
   * Already bound by the page to the device and this recipient; the card neither waits for the
   * outcome nor shows progress.
   */
  onRevoke: () => void;
}): ReactNode {
  // Masked before anything else uses it, so the initials are made from the masked text too and a
  // phone number serving as a name is not shown in full.
  const name = maskPhoneLikeText(recipient.nameFor(strings.language));
  // Trimmed before the comparison below, so "", "  " and " - " all end in the placeholder.
  const region = recipient.regionFor(strings.language).trim();
  return (
    <div className={styles.recipientCard} data-key={`share_page_shared_card_${index}`}>
      <Initials name={name} size={44} background="#b45309" />
      <div className={styles.lines}>
        <span className={styles.ellipsisBold}>{name}</span>
        <span className={styles.muted}>{maskPhoneLikeText(recipient.account)}</span>
        <span className={styles.muted}>
          {region === '' || region === '-' ? strings.t('share_region_placeholder') : region}
        </span>
      </div>
      <button type="button" className={styles.revoke} data-key={`share_page_revoke_${index}`} onClick={onRevoke}>
        {strings.t('remove_share')}
      </button>
    </div>
  );
}

/**
 * The last step before sharing, drawn while the state has a selected user. Its button hands the
 * device and that user to `shareToUser`; the state then reports progress through `sharing`.
 */
function ConfirmCard({
  state,
  shown,
  user,
  strings,
}: {
  state: ShareDeviceScreenState;
  shown: ShownDevice;
  user: CUserShareUser;
  strings: AppStrings;
}): ReactNode {
  const name = shareUserDisplayName(user);
  // A missing phone and a blank one both become "", so one test covers the two.
  const phone = user.phone?.trim() ?? '';
  // The phone is preferred and the account is the fallback, each behind its own label and masked.
  // A phone of "  " trims to "" and so gives the account line.
  const identity =
    phone !== ''
      ? `${strings.t('share_confirm_phone_prefix')}: ${maskPhoneLikeText(phone)}`
      : `${strings.t('share_confirm_account_prefix')}: ${maskPhoneLikeText(user.account)}`;
  // Either condition alone disables the button and changes its label to the already-shared text.
  // `isAlreadyShared` gets just the device; whom it is checked for is left to the state.
  const blocked = state.isAlreadyShared(shown.device) || shown.device.isShared;
  // While a share is running the button is disabled as well, so a second tap cannot start another,
  // and the spinner takes precedence over both labels. The avatar's fallback has the same size as
  // the picture, 84, so the card keeps its layout whichever is drawn.
  return (
    <div className={styles.confirmArea}>
      <p className={styles.confirmHeading}>
        {strings.t('share_confirm_prefix')}【{shown.name}】{strings.t('share_confirm_suffix')}
      </p>
      <div className={styles.confirmCard} data-key="share_page_confirm_card">
        <div className={styles.confirmBanner}>
          <span className={styles.watermarkLeft}>tag</span>
          <span className={styles.watermarkRight}>share</span>
        </div>
        <div className={styles.confirmAvatar}>
          <NetworkImage
            url={user.headImgUrl}
            size={84}
            dataKey="share_page_confirm_avatar_image"
            fallback={<Initials name={name} size={84} background="#a8825a" />}
          />
        </div>
        <span className={styles.confirmName} data-key="share_page_confirm_name">
          {name}
        </span>
        <span className={styles.muted}>{identity}</span>
        <p className={styles.confirmHint}>{strings.t('share_confirm_hint')}</p>
        <button
          type="button"
          className={styles.confirmButton}
          data-key="share_page_confirm_button"
          disabled={state.sharing || blocked}
          onClick={() => void state.shareToUser(shown.device, user)}
        >
          {state.sharing ? (
            <Spinner size={18} tone="current" />
          ) : (
            strings.t(blocked ? 'shared_already' : 'share_now_immediately')
          )}
        </button>
      </div>
    </div>
  );
}
