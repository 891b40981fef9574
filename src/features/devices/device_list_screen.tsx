/*
 * Draws the device list from a view that the screen state derives from the devices, the controller
 * and its own filter and search. Taps go back to that state or to the caller, and a change of
 * version on either side leads to a newly derived view. The view decides whether the pending
 * share, the search field, an empty panel or the grid appears. The grid limits its work in two
 * ways: a long list keeps just the rows near the visible part in the page, and a list with new
 * cards draws the rows in view one frame ahead of the rest. Cards are memoized, which works as
 * long as the action object they receive stays the same.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { AppLanguage } from '../../core/app_language';
import type { AppStrings } from '../../core/app_strings';
import { argbToCss } from '../../core/colors';
import { IconGlyph, solidIcon, type IconData } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { firstCharacter } from '../../core/text_length';
import { useScreenState } from '../../core/use_notifier';
import { AddressPreviewText } from '../../core/widgets/address_preview_text';
import { slotsNear, useScrollViewport, type ScrollViewport } from '../../core/widgets/long_lists';
import { addPostFrameCallback } from '../../core/frame';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh';
import { batteryGlyph } from '../../core/models/battery_glyph';
import { pushDeviceInfoScreen } from './device_info_screen';
import {
  DeviceFilter,
  DeviceListScreenState,
  sameDeviceListView,
  type DeviceCardView,
  type DeviceListEmptyReason,
  type DeviceListView,
  type PendingShareCard,
} from './device_list_screen_state';
import { DeviceScreenIcons } from './device_screen_icons';
import { openAddDeviceFlowFromButton } from './open_add_device_flow';
import { pushTrackScreen } from '../track/track_screen';
import styles from './device_list_screen.module.css';
import { IconButton } from '../../core/widgets/icon_button';

export interface DeviceListScreenProps {
  /**
   * Compared by identity when the view is cached, so pass a new array for a change; one altered in
   * place is not noticed until a version changes as well.
   */
  devices: readonly Device[];
  /** False while another tab is shown: the tab then does no work for changes (true when not given). */
  active?: boolean;
  /** A tap on a device: the main screen focuses it on the home tab. */
  onSelect: (device: Device) => void;
}

/** The Devices tab: header with counters, the pending share, search and the grid of device cards. */
export function DeviceListScreen({ devices, active = true, onSelect }: DeviceListScreenProps): ReactNode {
  // The controller is read here without selecting anything from it; the selector below is what
  // ties this component to the controller's changes.
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const { navigator } = services;
  const strings = useStrings();
  // The state gets its navigation as callbacks, so it can open the details, the track and the add
  // flow without knowing the navigator itself.
  const state = useScreenState(
    () =>
      new DeviceListScreenState(
        { controller, banner: services.banner },
        {
          openDetails: (device) => void pushDeviceInfoScreen(navigator, device.deviceId),
          openTrack: (device) => void pushTrackScreen(navigator, device.deviceId),
          openAddDevice: (isShown) => openAddDeviceFlowFromButton({ controller, services, isShown }),
        },
      ),
  );
  // While another tab shows, a change of the controller derives nothing: the view of the moment
  // the tab was left stands until it shows again. A view is derived once per change of what it is
  // made of (React reads it more than once per change).
  const shown = useRef<{ view: DeviceListView; made: readonly unknown[] } | null>(null);
  // The selector also fills the cache in the ref. An inactive tab returns the old view but leaves
  // its old parts in place, so when the tab shows again the comparison fails if anything changed
  // meanwhile, and the view is derived anew. With an empty cache it derives even while inactive,
  // because there is no earlier view to return.
  const view = AppScope.useSelect((c) => {
    // All that a view depends on, compared item by item with ===. Anything new that derive reads
    // must change one of these three, or the screen goes on showing the cached view.
    const made = [devices, c.version, state.version];
    const last = shown.current;
    if (last && (!active || last.made.every((part, i) => part === made[i]))) return last.view;
    shown.current = { view: state.derive(devices), made };
    return shown.current.view;
  }, sameDeviceListView);
  // Search is prepared while the tab is active and its field is shown, and again for each new
  // devices array. A hidden tab or a list without the field skips the work.
  useEffect(() => {
    if (active && view.searchShown) void state.prepareSearch(devices);
  }, [state, active, devices, view.searchShown]);
  // The cards' actions stay the same functions, so that a card draws again only when its own device changes.
  const select = useRef(onSelect);
  // It has no dependency list, so it runs after every commit and before the browser paints. A tap
  // therefore reaches the latest onSelect although the action object below was made earlier.
  useLayoutEffect(() => {
    select.current = onSelect;
  });
  // Made once per state object. If it were built on each render, every memoized card would see a
  // new prop and draw again. The select action reads the ref at the time of the tap, which is why
  // onSelect is not among the dependencies.
  const actions = useMemo<CardActions>(
    () => ({
      select: (device) => {
        select.current(device);
      },
      details: (device) => {
        state.openDetails(device);
      },
      track: (device) => {
        state.openTrack(device);
      },
    }),
    [state],
  );

  // An empty search result takes precedence over the other empty reasons, and the grid is drawn
  // when neither applies. The counters and total come from the derived view, while the selected
  // filter and the query text are read straight from the state.
  return (
    <div className={styles.screen} data-key="device_list_screen">
      <PullToRefreshList
        onRefresh={() => state.refresh()}
        dataKey="device_list_refresh"
        className={styles.refresher}
        indicatorTop={24}
      >
        <header className={styles.hero} data-key="device_list_hero">
          <HeaderGhostBlock width={120} height={120} opacity={0.18} style={{ right: -30, top: -40 }} />
          <HeaderGhostBlock width={70} height={70} opacity={0.12} style={{ right: 90, top: 18 }} />
          <HeaderGhostBlock width={90} height={90} opacity={0.1} style={{ left: -36, bottom: 40 }} />
          <div className={styles.headerPanel} data-key="device_list_header_panel">
            <div className={styles.headerText}>
              <h1 className={styles.title} data-key="device_list_header_title">
                {strings.t('my_devices')}
              </h1>
              <span className={styles.total}>{strings.totalDevices(view.total)}</span>
            </div>
            <button
              type="button"
              className={styles.addButton}
              data-key="device_list_add_button"
              onClick={() => void state.openAddDevice()}
            >
              <IconGlyph icon={DeviceScreenIcons.add} size={18} />
              <span>{strings.t('add')}</span>
            </button>
          </div>
          <div className={styles.statsPanel} data-key="device_list_stats_panel">
            <StatItem
              value={view.total}
              label={strings.t('all_dev')}
              selected={state.filter === DeviceFilter.all}
              onTap={() => state.toggleFilter(DeviceFilter.all)}
            />
            <span className={styles.statDivider} />
            <StatItem
              value={view.myShareCount}
              label={strings.t('my_share')}
              selected={state.filter === DeviceFilter.myShare}
              onTap={() => state.toggleFilter(DeviceFilter.myShare)}
            />
            <span className={styles.statDivider} />
            <StatItem
              value={view.sharedToMeCount}
              label={strings.t('shared_dev')}
              selected={state.filter === DeviceFilter.sharedToMe}
              onTap={() => state.toggleFilter(DeviceFilter.sharedToMe)}
            />
          </div>
        </header>

        {view.pending ? (
          <PendingShare
            card={view.pending}
            strings={strings}
            busy={state.answeringPendingShare}
            onAnswer={(record, accept) => void state.handlePendingShare(record, accept)}
          />
        ) : null}

        {view.searchShown ? (
          <DeviceSearchField
            query={state.searchQuery}
            hint={strings.t('device_search_hint')}
            onChange={(text) => state.handleSearchChanged(text)}
            onClear={() => state.clearSearch()}
          />
        ) : null}

        {view.searchEmpty ? (
          <EmptyPanel
            dataKey="device_list_search_empty"
            icon={DeviceScreenIcons.search_off}
            title={strings.t('device_search_empty_title')}
            subtitle={strings.t('device_search_empty_subtitle')}
          />
        ) : view.empty !== null ? (
          <EmptyPanel dataKey="device_list_empty" {...emptyPanelTexts(view.empty, strings)} />
        ) : (
          <DeviceGrid cards={view.cards} actions={actions} />
        )}
        <div className={styles.bottomSpace} />
      </PullToRefreshList>
    </div>
  );
}

/**
 * The title must stay directly before the subtitle, since the tests find the second as the span
 * that follows the strong element.
 */
function EmptyPanel({
  dataKey,
  icon,
  title,
  subtitle,
}: {
  dataKey: string;
  icon: IconData;
  title: string;
  subtitle: string;
}): ReactNode {
  return (
    <div className={styles.emptyPanel} data-key={dataKey}>
      <IconGlyph icon={icon} size={40} />
      <strong>{title}</strong>
      <span>{subtitle}</span>
    </div>
  );
}

/**
 * Picks icon and texts for the reason the list is empty. There is no default case, so under strict
 * type checking a reason added to the type is reported here until it has its own texts.
 */
function emptyPanelTexts(
  reason: DeviceListEmptyReason,
  strings: AppStrings,
): { icon: IconData; title: string; subtitle: string } {
  switch (reason) {
    case 'noDevices':
      return {
        icon: DeviceScreenIcons.sensors,
        title: strings.t('home_empty_device_title'),
        subtitle: strings.t('home_empty_device_subtitle'),
      };
    case 'noOwnShares':
      return {
        icon: DeviceScreenIcons.share,
        title: strings.t('device_filter_empty_my_share_title'),
        subtitle: strings.t('device_filter_empty_my_share_subtitle'),
      };
    case 'nothingSharedToMe':
      return {
        icon: DeviceScreenIcons.group,
        title: strings.t('device_filter_empty_shared_title'),
        subtitle: strings.t('device_filter_empty_shared_subtitle'),
      };
  }
}

/**
 * A faint decorative block behind the header's content. Negative offsets move it partly past the
 * header's edge: right -30 and top -40 put a 120 px block 30 px beyond the right side and 40 px
 * above the top.
 */
function HeaderGhostBlock({
  width,
  height,
  opacity,
  style,
}: {
  width: number;
  height: number;
  opacity: number;
  style: CSSProperties;
}): ReactNode {
  // The given style is spread last, so a width, height or opacity in it would win over the
  // separate props.
  return <div className={`app-light-only ${styles.ghost}`} style={{ width, height, opacity, ...style }} />;
}

function StatItem({
  value,
  label,
  selected,
  onTap,
}: {
  value: number;
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  // Pressed look kept by the button itself, apart from the selected filter, which its parent owns.
  // A finger that slides off or a cancelled pointer clears it as well as a release, otherwise the
  // counter would stay drawn as pressed.
  const [pressed, setPressed] = useState(false);
  // Leave events also come from a mouse that merely passes over, and those change nothing because
  // the value is already false.
  const press = (next: boolean) => {
    if (next !== pressed) setPressed(next);
  };
  return (
    <button
      type="button"
      className={styles.stat}
      data-selected={selected}
      data-pressed={pressed}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => press(false)}
      onClick={onTap}
    >
      <span className={styles.statValue}>{value}</span>
      <span className={styles.statLabel}>{label}</span>
      <span className={styles.statBar} />
    </button>
  );
}

/**
 * A controlled field: the text shown is always the query prop, so a keystroke stays visible only
 * if onChange stores it. The clear button depends on the trimmed query; a query of three spaces
 * keeps its spaces in the field but offers no button.
 */
function DeviceSearchField(props: {
  query: string;
  hint: string;
  onChange: (text: string) => void;
  onClear: () => void;
}): ReactNode {
  const strings = useStrings();
  return (
    <div className={`app-field ${styles.searchBox}`}>
      <IconGlyph icon={DeviceScreenIcons.search} size={20} />
      <input
        className={styles.searchInput}
        data-key="device_list_search_field"
        type="search"
        value={props.query}
        placeholder={props.hint}
        enterKeyHint="search"
        autoCapitalize="none"
        autoComplete="off"
        onChange={(event) => props.onChange(event.target.value)}
      />
      {props.query.trim() !== '' ? (
        <IconButton
          className={styles.searchClear}
          dataKey="device_list_search_clear"
          label={strings.t('a11y_clear_search')}
          onClick={props.onClear}
        >
          <IconGlyph icon={DeviceScreenIcons.close} size={18} />
        </IconButton>
      ) : null}
    </div>
  );
}

/**
 * Made once for the module, so each render passes the same icon object.
 */
const pendingBattery = solidIcon(0xf241);

/**
 * The card of a share waiting for an answer. Both buttons report through onAnswer with the card's
 * record, false to reject and true to accept, and busy disables the two together so that no second
 * answer can be tapped while one is under way. An owner name without a first character shows a
 * dash in its badge.
 */
function PendingShare({
  card,
  strings,
  busy,
  onAnswer,
}: {
  card: PendingShareCard;
  strings: AppStrings;
  busy: boolean;
  /**
   * The record's type is taken from the card, so it follows any change of that type.
   */
  onAnswer: (record: PendingShareCard['record'], accept: boolean) => void;
}): ReactNode {
  const { clipboard } = AppScope.useServices().platform;
  return (
    <section className={styles.pending} data-key="device_list_pending_share">
      <div className={styles.pendingBand}>
        <IconGlyph icon={DeviceScreenIcons.schedule} size={16} />
        <span className={styles.pendingTitle}>{strings.t('pending_share_title')}</span>
        <span className={styles.pendingTime}>{card.timeLabel}</span>
      </div>
      <div className={styles.pendingBody}>
        <div className={styles.pendingTile} style={{ background: argbToCss(card.iconBackground) }}>
          <IconGlyph icon={card.icon} size={28} color="#3b2f66" />
          <span className={styles.pendingDot} />
        </div>
        <div className={styles.pendingLines}>
          <span className={styles.pendingName}>{card.deviceName}</span>
          <span className={styles.pendingOwner}>
            <span className={styles.ownerBadge}>{firstCharacter(card.ownerName) || '-'}</span>
            <span className={styles.ellipsis}>
              {card.ownerName} {strings.t('pending_share_suffix')}
            </span>
          </span>
          <span className={styles.pendingLocation}>
            <IconGlyph icon={pendingBattery} size={14} color={argbToCss(0xff10b981)} />
            <AddressPreviewText
              address={card.location}
              detail={card.fullLocation}
              maxLines={1}
              detailMaxLines={1}
              clipboard={clipboard}
            />
          </span>
        </div>
      </div>
      <div className={styles.pendingActions}>
        <button
          type="button"
          className={styles.rejectButton}
          data-key="device_list_pending_reject"
          disabled={busy}
          onClick={() => onAnswer(card.record, false)}
        >
          <IconGlyph icon={DeviceScreenIcons.close} size={18} />
          {strings.t('pending_share_reject')}
        </button>
        <button
          type="button"
          className={styles.acceptButton}
          data-key="device_list_pending_accept"
          disabled={busy}
          onClick={() => onAnswer(card.record, true)}
        >
          <IconGlyph icon={DeviceScreenIcons.check} size={18} />
          {strings.t('pending_share_accept')}
        </button>
      </div>
    </section>
  );
}

/**
 * Each action takes the device as an argument, so one object serves all cards and no card needs
 * closures made by the screen.
 */
interface CardActions {
  readonly select: (device: Device) => void;
  readonly details: (device: Device) => void;
  readonly track: (device: Device) => void;
}

// As the stylesheet's grid: rows of 253 px, 12 px apart, two cards a row.
const cardRowSlot = 253 + 12;
// A shorter list is put in the page whole, as it always was.
const windowedGridMinRows = 30;

/**
 * The grid of device cards. A long list puts in the page only the rows within a screen of what is
 * visible, the rows above and below kept as room of their exact height.
 */
function DeviceGrid({ cards, actions }: { cards: readonly DeviceCardView[]; actions: CardActions }): ReactNode {
  // Lets the viewport hook find the element whose position is measured against the scrolling box.
  const grid = useRef<HTMLDivElement>(null);
  // An odd last card takes a row of its own: 7 cards make 4 rows.
  const rows = Math.ceil(cards.length / 2);
  const viewport = useScrollViewport(grid, { axis: 'y', quantum: cardRowSlot, enabled: rows > 0 });
  const { first, end } = useGridRows(cards, rows, viewport);
  // When every row is in the page no inline padding is set. Otherwise each missing row is replaced
  // by one slot, its gap included. With 50 rows and rows 10 to 19 drawn, cards 20 to 39 are in the
  // page, with 2650 px above and 7950 px below, so the total height and scroll position do not
  // jump. If the stylesheet's row height or gap changes, the slot constant must change with it.
  const whole = first === 0 && end === rows;
  return (
    <div
      ref={grid}
      className={styles.grid}
      style={whole ? undefined : { paddingTop: first * cardRowSlot, paddingBottom: (rows - end) * cardRowSlot }}
    >
      {cards.slice(first * 2, end * 2).map((card) => (
        <DeviceCard key={card.device.deviceId} card={card} actions={actions} />
      ))}
    </div>
  );
}

/**
 * The rows of the grid to put in the page: all of a short list, those within a screen of the
 * visible part of a long one. The first frame of a list that shows none of the cards the page
 * showed there (the tab first shown, a search's new matches) makes only the rows in view; the
 * others follow once that frame is drawn, well before a scroll can reach them.
 */
function useGridRows(
  cards: readonly DeviceCardView[],
  rows: number,
  viewport: ScrollViewport | null,
): { first: number; end: number } {
  // Thirty rows are reached with 59 cards, as the last row may be half filled; 58 cards make 29
  // rows and are kept whole.
  const windowed = rows >= windowedGridMinRows;
  // The last list whose first frame was drawn.
  const [drawn, setDrawn] = useState<readonly DeviceCardView[] | null>(null);
  // Compared by identity, so any new array counts as not yet drawn, even with the same devices in
  // it. The overlap check further down keeps such an update from shrinking the grid.
  const settled = drawn === cards;
  // Once the frame is drawn, storing the list renders the grid a second time with the same cards,
  // now settled, and that render brings in the remaining rows. A settled list schedules nothing,
  // which ends the cycle.
  useEffect(() => {
    if (settled) return;
    addPostFrameCallback(() => {
      setDrawn(cards);
    });
  }, [settled, cards]);

  // Nothing is measured yet. A long list starts with 4 rows, 8 cards, rather than its full length;
  // a short one is put in whole.
  if (!viewport) return { first: 0, end: windowed ? Math.min(rows, 4) : rows };
  // The rows wanted in the end: for a long list the margin is one viewport height around the
  // visible part, for a short list it is everything.
  const near = windowed ? slotsNear(viewport, cardRowSlot, rows, viewport.size) : { first: 0, end: rows };
  // Nothing is in view of a list that is not laid out.
  if (settled || viewport.size === 0) return near;
  // With a margin of 0 this is just the rows in view. In a box 844 px high, scrolled to the top,
  // slots of 265 px give rows 0 to 3, so 8 cards.
  const seen = slotsNear(viewport, cardRowSlot, rows, 0);
  // Ids the previous list had in these same rows. Before any list was drawn the set is empty, so a
  // first list always starts with the rows in view.
  const shownThere = new Set(drawn?.slice(seen.first * 2, seen.end * 2).map((card) => card.device.deviceId));
  // One shared card is enough to count as the same content. Narrowing a search from 20 devices to
  // 10 that were already on top draws all 10 at once; falling back to the visible rows there would
  // take cards below them out of the page for a frame. A search whose visible matches are all new
  // takes the short first frame.
  const kept = cards.slice(seen.first * 2, seen.end * 2).some((card) => shownThere.has(card.device.deviceId));
  return kept ? near : seen;
}

/**
 * Memoized on the card and the action object, so it skips drawing while both are the same objects.
 * Strings and services come from hooks rather than props, which leaves those two as the whole
 * comparison.
 */
const DeviceCard = memo(function DeviceCard({
  card,
  actions,
}: {
  card: DeviceCardView;
  actions: CardActions;
}): ReactNode {
  const { device, name, icon } = card;
  const strings = useStrings();
  const id = device.deviceId;
  const language = strings.language;
  const battery = batteryGlyph(device.battery);
  const { clipboard } = AppScope.useServices().platform;
  // English has its own fields for location and time; every other language falls back to the Zh
  // ones. The full location is asked for by language instead.
  const english = language === AppLanguage.en;
  // Shared by the card's body, the Enter key on it and the view button, so all three select the
  // device in the same way.
  const onSelect = () => {
    actions.select(device);
  };
  // The details, view and track buttons sit beside the clickable body, not inside it, and the
  // article has no click handler. A tap on one of them therefore runs its own action without also
  // selecting the device through the body. Moving a button into the body would need its click
  // stopped from bubbling.
  return (
    <article className={styles.card} data-key={`device_card_surface_${id}`}>
      {device.isShared ? (
        <span className={styles.sharedBadge} data-key={`device_card_shared_badge_${id}`}>
          <IconGlyph icon={DeviceScreenIcons.group} size={12} />
          {strings.t('shared_tag')}
        </span>
      ) : null}
      <IconButton
        className={styles.more}
        dataKey={`device_card_action_more_${id}`}
        label={strings.t('a11y_device_details').replace('{name}', name)}
        onClick={() => actions.details(device)}
      >
        <IconGlyph icon={DeviceScreenIcons.more_horiz} size={18} />
      </IconButton>
      <div
        className={styles.cardMain}
        role="button"
        tabIndex={0}
        onClick={onSelect}
        onKeyDown={(e) => e.key === 'Enter' && onSelect()}
      >
        <span
          className={styles.iconDisc}
          data-key={`device_card_icon_surface_${id}`}
          style={{ background: argbToCss(device.iconBackground) }}
        >
          <CardIcon icon={icon} />
        </span>
        <div className={styles.titleLine} data-key={`device_card_title_line_${id}`}>
          <span className={styles.cardName} data-key={`device_card_name_${id}`}>
            {name}
          </span>
          <span className={styles.trailing} data-key={`device_card_trailing_row_${id}`}>
            <IconGlyph icon={battery.icon} size={14} color={argbToCss(battery.color)} />
            <IconGlyph icon={DeviceScreenIcons.chevron_right} size={16} />
          </span>
        </div>
        <div className={styles.meta} data-key={`device_card_meta_cluster_${id}`}>
          <span className={styles.metaLine}>
            <IconGlyph icon={DeviceScreenIcons.location_on} size={14} />
            <AddressPreviewText
              address={english ? device.locationEn : device.locationZh}
              detail={device.fullLocationFor(language)}
              maxLines={1}
              detailMaxLines={1}
              clipboard={clipboard}
            />
          </span>
          <span className={styles.timeLine}>{english ? device.timeLabelEn : device.timeLabelZh}</span>
        </div>
      </div>
      <div className={styles.actions} data-key={`device_card_action_panel_${id}`}>
        <ActionButton
          icon={DeviceScreenIcons.visibility}
          label={strings.t('view')}
          dataKey={`device_card_action_view_${id}`}
          onTap={onSelect}
        />
        <ActionButton
          icon={DeviceScreenIcons.route}
          label={strings.t('track')}
          dataKey={`device_card_action_track_${id}`}
          onTap={() => actions.track(device)}
        />
      </div>
    </article>
  );
});

/**
 * The glyph has one fixed colour; what differs between devices is the disc behind it, coloured by
 * the card.
 */
function CardIcon({ icon }: { icon: IconData }): ReactNode {
  return <IconGlyph icon={icon} size={26} color="#3b2f66" />;
}

/**
 * The data key is passed in complete with the device id, since every card has the same two buttons
 * and the key must tell them apart.
 */
function ActionButton({
  icon,
  label,
  dataKey,
  onTap,
}: {
  icon: IconData;
  label: string;
  dataKey: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.actionButton} data-key={dataKey} onClick={onTap}>
      <IconGlyph icon={icon} size={18} />
      <span>{label}</span>
    </button>
  );
}
