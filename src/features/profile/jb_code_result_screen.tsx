/*
 * Draws the after-sale page of one scanned code from JbCodeResultScreenState: a header with
 * merchant, expiry and countdown, filter tabs with counts, the device cards and, while the session
 * is open, a bar with the batch unbind button. The main component works out its display texts on
 * each render, and an ended or invalid session overrides the normal status in the chip and above
 * the list. Refreshing, filtering and unbinding are calls to the state object, while the smaller
 * components turn what they are given into markup. Tables keyed by device state and by filter
 * supply the strings, colours and icons.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import type { AppStringKey, AppStrings } from '../../core/app_strings';
import { formatDateHourMinute } from '../../core/dates';
import { IconGlyph, Icons, type IconData } from '../../core/icons';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useScreenState } from '../../core/use_notifier';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh';
import { deviceErrorText } from '../shared/error_text';
import {
  afterSaleDisplayFilters,
  type AfterSaleDeviceEntry,
  type AfterSaleDeviceState,
  type AfterSaleDisplayFilter,
} from './after_sale_entries';
import { AfterSaleIcons } from './after_sale_icons';
import { formatAfterSaleFilterLabel, formatCountdown, resolveSessionExpiresAt } from './after_sale_unbind_logic';
import { JbCodeResultScreenState } from './jb_code_result_screen_state';
import styles from './jb_code_result_screen.module.css';
import { Spinner } from '../../core/widgets/spinner';
import { PageScaffold } from '../../core/widgets/page_scaffold';
import { IconButton } from '../../core/widgets/icon_button';

/** Pushes the after-sale page for a scanned code; it completes with no value. */
export function pushJbCodeResultPage(navigator: Navigator, jbCode: string): Promise<unknown> {
  return navigator.push(pageRoute(() => <JbCodeResultScreen jbCode={jbCode} />, { name: 'jb_code_result' }));
}

/**
 * The Record type makes the compiler demand an entry for each device state. Both unbound states
 * share one look, so the user sees no difference between them. Colours must stay six-digit hex,
 * because DeviceCard appends two alpha digits to them.
 */
const STATE_LOOKS: Record<AfterSaleDeviceState, { key: AppStringKey; color: string; icon: IconData }> = {
  checking: { key: 'jb_code_scan_status_checking', color: '#8b6dff', icon: Icons.bluetooth_searching_rounded },
  pending: { key: 'jb_code_scan_status_pending', color: '#d97706', icon: AfterSaleIcons.pending_actions_rounded },
  unbinding: { key: 'jb_code_scan_status_unbinding', color: '#6d4df2', icon: Icons.bluetooth_searching_rounded },
  success: { key: 'jb_code_scan_status_success', color: '#10b981', icon: AfterSaleIcons.link_off_rounded },
  alreadyUnbound: { key: 'jb_code_scan_status_success', color: '#10b981', icon: AfterSaleIcons.link_off_rounded },
  failed: { key: 'jb_code_scan_status_failed', color: '#ef4444', icon: AfterSaleIcons.error_rounded },
};

/**
 * The satisfies check demands a label for each filter and a known string key, while as const keeps
 * the exact key names as types.
 */
const FILTER_LABELS = {
  pending: 'jb_code_filter_pending',
  unbound: 'jb_code_filter_unbound',
  failed: 'jb_code_filter_failed',
} as const satisfies Record<AfterSaleDisplayFilter, AppStringKey>;

/**
 * Read only when the chosen filter has no entries and neither loading nor a load error takes the
 * place of the list.
 */
const EMPTY_TEXTS = {
  pending: 'jb_code_scan_empty_pending',
  unbound: 'jb_code_scan_empty_unbound',
  failed: 'jb_code_scan_empty_failed',
} as const satisfies Record<AfterSaleDisplayFilter, AppStringKey>;

/**
 * Turns null, undefined and blank text into null, so callers can supply a fallback with ??, which
 * would let an empty string through. Other text comes back trimmed: " A " gives "A".
 */
function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The after-sale page of a scanned code: the session, the tags found nearby and the batch unbind. */
export function JbCodeResultScreen({ jbCode }: { jbCode: string }): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const strings = useStrings();
  const state = useScreenState(
    () =>
      new JbCodeResultScreenState(jbCode, {
        controller,
        banner: services.banner,
        ble: services.platform.ble,
        preferences: services.platform.preferences,
      }),
  );
  // Shared by the app bar button and the pull gesture, so both reload in the same way and without
  // a success message. It returns the promise, which the button needs for its catch.
  const refresh = () => state.loadSession({ showSuccessMessage: false });

  // Either flag means that the code can no longer be used, and the texts below treat the two
  // alike.
  const over = state.sessionEnded || state.sessionInvalid;
  const session = state.session;
  const merchant = blankToNull(session?.merchantName) ?? strings.t('jb_code_unknown_merchant');
  const chipText = over
    ? strings.t('jb_code_code_invalid')
    : (blankToNull(session?.statusLabel) ?? strings.t('jb_code_session_started'));
  // The first match wins: an unusable code, then a running unbind, then the state's own status
  // text. The warning style of the pill follows the same order, so Bluetooth trouble colours it
  // only when the state's own text is showing.
  const listStatus = over
    ? strings.t('jb_code_code_invalid')
    : state.unbinding
      ? strings.t('jb_code_unbind_requesting')
      : state.statusText;
  // A load error comes before the message of an ended session. When this is null the header may
  // show the loading hint instead, so an error and the hint do not appear together.
  const headerMessage =
    state.loadError !== null
      ? deviceErrorText(state.loadError, strings)
      : over
        ? blankToNull(state.sessionEndedMessage)
        : null;
  // The state's own expiry wins; without one it is worked out from the session and the current
  // time. If that gives nothing either, the chip shows "-".
  const expiry = state.expiresAt ?? resolveSessionExpiresAt(session, new Date());
  const visible = state.entriesForFilter(state.filter);
  // The button counts the batch entries, not the visible list. With three pending its label ends
  // in "(3)"; with none the number is dropped and the button is disabled.
  const pendingCount = state.pendingBatchEntries.length;
  // Also sets the list's bottom inset: 100 with the bar and 24 without, which leaves room to
  // scroll the last card clear of the bar.
  const showActionBar = state.sessionOpen;

  return (
    <PageScaffold
      title={strings.t('jb_code_after_sale_title')}
      dataKey="jb_code_screen"
      backKey="jb_code_back"
      body="page"
      actions={
        <IconButton
          className={`app-bar-action ${styles.trailing}`}
          dataKey="jb_code_refresh_button"
          title={strings.t('jb_code_refresh_action')}
          label={strings.t('jb_code_refresh_action')}
          disabled={state.loading}
          onClick={() => {
            // The click handler does not wait for the promise, so a rejection has to be caught
            // here or it would surface as an unhandled one. It is only logged; what the page shows
            // of a failed load comes from state.loadError.
            refresh().catch((error: unknown) => {
              console.debug('after-sale refresh failed', error);
            });
          }}
        >
          <IconGlyph icon={Icons.refresh_rounded} size={24} />
        </IconButton>
      }
    >
      <PullToRefreshList
        dataKey="jb_code_list"
        className={styles.list}
        onRefresh={refresh}
        bottomInset={showActionBar ? 100 : 24}
      >
        <div className={styles.header} data-key="jb_code_header_card">
          <div className={styles.merchantRow}>
            <span className={styles.merchantIcon}>
              <IconGlyph icon={AfterSaleIcons.storefront_rounded} size={22} color="#ffffff" />
            </span>
            <span className={styles.merchant} data-key="jb_code_merchant">
              {merchant}
            </span>
          </div>
          <div className={styles.chips}>
            <HeaderChip
              icon={AfterSaleIcons.schedule_rounded}
              text={expiry ? formatDateHourMinute(expiry) : '-'}
              dataKey="jb_code_expiry_chip"
            />
            {/* A code that no longer holds must not carry the check badge of a valid one. */}
            <HeaderChip
              icon={over ? AfterSaleIcons.block_rounded : AfterSaleIcons.verified_rounded}
              iconColor={over ? '#ef4444' : undefined}
              text={chipText}
              dataKey="jb_code_status_chip"
            />
          </div>
          {headerMessage !== null ? (
            <div className={styles.headerError} data-key="jb_code_header_message" role="alert">
              {headerMessage}
            </div>
          ) : state.loading ? (
            <div className={styles.headerHint} data-key="jb_code_header_message">
              {strings.t('jb_code_loading')}
            </div>
          ) : null}
          <div className={styles.countdown}>
            <div className={styles.countdownLabel}>{strings.t('jb_code_countdown_label')}</div>
            <div className={styles.countdownText} data-key="jb_code_countdown">
              {formatCountdown(state.remaining)}
            </div>
          </div>
        </div>

        <div className={styles.sectionHeader}>
          <span className={styles.sectionTitle}>{strings.t('jb_code_scan_list_title')}</span>
          {blankToNull(listStatus) !== null ? (
            <span
              className={`${styles.statusPill} ${!over && !state.unbinding && state.bluetoothBlocked ? styles.statusPillWarning : ''}`}
              data-key="jb_code_list_status"
            >
              {listStatus}
            </span>
          ) : null}
        </div>

        <div className={styles.filters} role="tablist">
          {afterSaleDisplayFilters.map((filter) => (
            <button
              key={filter}
              type="button"
              role="tab"
              aria-selected={state.filter === filter}
              className={`${styles.filter} ${state.filter === filter ? styles.filterSelected : ''}`}
              data-key={`jb_code_filter_${filter}`}
              onClick={() => state.setFilter(filter)}
            >
              {formatAfterSaleFilterLabel(strings.t(FILTER_LABELS[filter]), state.groupCount(filter))}
            </button>
          ))}
        </div>

        <ListContent state={state} visible={visible} strings={strings} />
      </PullToRefreshList>

      {showActionBar ? (
        <div className={styles.actionBar}>
          <button
            type="button"
            className={`app-filled-button ${styles.unbindButton}`}
            data-key="jb_code_unbind_button"
            disabled={pendingCount === 0 || state.unbinding}
            onClick={() => {
              // Caught for the same reason as the refresh. The button is disabled while an unbind
              // runs, which keeps a second tap from starting another batch.
              state.handleBatchUnbind().catch((error: unknown) => {
                console.debug('after-sale batch unbind failed', error);
              });
            }}
          >
            {state.unbinding ? (
              <Spinner size={20} tone="onPrimary" />
            ) : (
              <IconGlyph icon={AfterSaleIcons.link_off_rounded} size={22} />
            )}
            <span data-key="jb_code_unbind_label">
              {pendingCount > 0
                ? `${strings.t('jb_code_unbind_action')} (${pendingCount})`
                : strings.t('jb_code_unbind_action')}
            </span>
          </button>
        </div>
      ) : null}
    </PageScaffold>
  );
}

/**
 * The default colour also applies when iconColor is passed as undefined, and the status chip
 * relies on this for a session that is still valid.
 */
function HeaderChip({
  icon,
  iconColor = 'var(--app-primary)',
  text,
  dataKey,
}: {
  icon: IconData;
  iconColor?: string;
  text: string;
  dataKey: string;
}): ReactNode {
  return (
    <span className={styles.chip}>
      <IconGlyph icon={icon} size={16} color={iconColor} />
      <span className={styles.chipText} data-key={dataKey}>
        {text}
      </span>
    </span>
  );
}

/**
 * Chooses between loading, error, cards and the empty text. The order matters: loading and error
 * apply only to an empty list, so cards already found stay visible during a refresh or after a
 * failed one.
 */
function ListContent({
  state,
  visible,
  strings,
}: {
  state: JbCodeResultScreenState;
  visible: AfterSaleDeviceEntry[];
  strings: AppStrings;
}): ReactNode {
  if (state.loading && visible.length === 0)
    return <EmptyState icon={AfterSaleIcons.hourglass_empty_rounded} text={strings.t('jb_code_loading')} />;
  // An invalid session is left out here and gets the filter's empty text instead; the header
  // already shows the load error.
  if (state.loadError !== null && visible.length === 0 && !state.sessionInvalid) {
    return <EmptyState icon={Icons.error_outline_rounded} text={deviceErrorText(state.loadError, strings)} error />;
  }
  if (visible.length > 0) {
    // The React key is the entry's own key, so a card keeps its identity when entries before it
    // come or go. The index serves only the data keys.
    return (
      <div className={styles.cards}>
        {visible.map((entry, index) => (
          <DeviceCard key={entry.key} entry={entry} index={index} strings={strings} />
        ))}
      </div>
    );
  }
  return <EmptyState icon={Icons.bluetooth_searching_rounded} text={strings.t(EMPTY_TEXTS[state.filter])} />;
}

/**
 * The error flag changes only the colours; the data key is the same for loading, error and plain
 * empty lists.
 */
function EmptyState({ icon, text, error = false }: { icon: IconData; text: string; error?: boolean }): ReactNode {
  return (
    <div className={`${styles.empty} ${error ? styles.emptyError : ''}`} data-key="jb_code_empty_state">
      <IconGlyph icon={icon} size={36} color={error ? '#ef4444' : 'var(--app-primary)'} />
      <span>{text}</span>
    </div>
  );
}

function DeviceCard({
  entry,
  index,
  strings,
}: {
  entry: AfterSaleDeviceEntry;
  /**
   * Position within the filtered list, so the same device can have another number under another
   * filter.
   */
  index: number;
  strings: AppStrings;
}): ReactNode {
  const look = STATE_LOOKS[entry.state];
  // Gates the unbound time, so a time text on an entry in any other state is not shown.
  const unbound = entry.state === 'success' || entry.state === 'alreadyUnbound';
  const detail = blankToNull(entry.detail);
  // The two extra hex digits are alpha: "#10b981" becomes "#10b9811f", about 12% opaque, behind
  // the icon, and "#10b9811a", about 10%, behind the pill. The ?? '' on MAC, SN and time only
  // satisfies the types, since blank values were ruled out just before. Those values are shown as
  // they came, while the detail is shown trimmed.
  return (
    <div className={styles.card} data-key={`jb_code_device_card_${index}`} data-state={entry.state}>
      <span className={styles.cardIcon} style={{ background: `${look.color}1f`, color: look.color }}>
        <IconGlyph icon={look.icon} size={24} />
      </span>
      <div className={styles.cardTitle}>{entry.title}</div>
      <div className={styles.cardSide}>
        <span
          className={styles.pill}
          style={{ color: look.color, background: `${look.color}1a` }}
          data-key={`jb_code_device_status_${index}`}
        >
          {strings.t(look.key)}
        </span>
        {entry.isCached ? <span className={styles.cached}>{strings.t('jb_code_scan_cached')}</span> : null}
      </div>
      <div className={styles.cardBody}>
        {blankToNull(entry.macAddress) !== null ? <MetaLine label="MAC" value={entry.macAddress ?? ''} /> : null}
        {blankToNull(entry.sn) !== null ? <MetaLine label="SN" value={entry.sn ?? ''} /> : null}
        {unbound && blankToNull(entry.unboundAtText) !== null ? (
          <MetaLine label={strings.t('jb_code_unbound_at_label')} value={entry.unboundAtText ?? ''} />
        ) : null}
        {detail !== null ? (
          <div className={styles.cardDetail} data-key={`jb_code_device_detail_${index}`}>
            {detail}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Draws the value even when it is empty, so callers must leave out blank ones themselves, as
 * DeviceCard does.
 */
function MetaLine({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className={styles.meta}>
      <span className={styles.metaLabel}>{label}</span>
      <span className={styles.metaValue}>{value}</span>
    </div>
  );
}
