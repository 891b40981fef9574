import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { AppLanguage } from '../../core/app_language';
import { argbToCss } from '../../core/colors';
import { IconGlyph, type IconData } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { AddressPreviewText } from '../../core/widgets/address_preview_text';
import { batteryGlyph } from '../../core/models/battery_glyph';
import { slotsNear, useScrollViewport } from '../../core/widgets/long_lists';
import { opensControlPanel } from './home_beep';
import { HomeIcons } from './home_icons';
import {
  PointerVelocityEstimator,
  sheetDragDecision,
  sheetFlingDecision,
  type SheetGestureDecision,
} from './home_sheet_gestures';
import styles from './home_bottom_sheet.module.css';
import { IconButton } from '../../core/widgets/icon_button';

export interface HomeBottomSheetProps {
  readonly devices: readonly Device[];
  readonly selectedDeviceId: string;
  readonly expanded: boolean;
  readonly onSelectDevice: (device: Device) => void;
  readonly onExpand: () => void;
  readonly onCollapse: () => void;
  readonly onRename: (device: Device) => void;
  readonly onNavigate: () => void;
  readonly onTrack: () => void;
  readonly onPrimaryAction: () => void;
  readonly onMore: () => void;
}

/**
 * The panel at the bottom of the home map: the strip of tags and, expanded, the selected tag's
 * card with its quick actions. It follows the connected tags itself, so a pool change rebuilds
 * only the sheet.
 */
export function HomeBottomSheet(props: HomeBottomSheetProps): ReactNode {
  const strings = useStrings();
  const language = AppScope.useSelect((c) => c.language);
  // Compared by content, so that an equal set built anew is no change.
  const connected = AppScope.useSelect((c) => c.bluetoothConnectedSns, sameMembers);
  const { platform } = AppScope.useServices();
  const selected = props.devices.find((d) => d.deviceId === props.selectedDeviceId) ?? props.devices[0];
  const decide = (decision: SheetGestureDecision) => {
    if (decision === 'collapse') props.onCollapse();
    else if (decision === 'expand') props.onExpand();
  };
  const dragArea = useVerticalGesture({
    onDragUpdate: (dy) => decide(sheetDragDecision(dy)),
    onFling: (v) => decide(sheetFlingDecision(v)),
    onTap: props.onExpand,
  });
  const toggleSheet = () => {
    if (props.expanded) props.onCollapse();
    else props.onExpand();
  };
  const strip = useVerticalGesture({ onFling: (v) => decide(sheetFlingDecision(v)), horizontalScrolls: true });
  const stripRef = useRef<HTMLDivElement>(null);
  const reduceMotion = platform.display.reducedMotion;
  const selectedIndex = props.devices.findIndex((d) => d.deviceId === props.selectedDeviceId);
  const geometry = chipGeometry(props.devices.length, selectedIndex, !props.expanded);
  const windowed = props.devices.length >= windowedStripMinChips;
  const viewport = useScrollViewport(stripRef, { axis: 'x', quantum: geometry.slot, enabled: windowed });
  const range = windowed ? stripWindow(geometry, viewport) : { first: 0, end: props.devices.length };
  // A selection made anywhere (a marker, the Devices tab, a bind) brings its chip fully into view,
  // and again once the chips' widths have settled after a change of the sheet's size.
  const shownGeometry = useRef<ChipGeometry | null>(null);
  useLayoutEffect(() => {
    shownGeometry.current = windowed ? geometry : null;
  });
  useLayoutEffect(() => {
    revealChip(stripRef.current, props.selectedDeviceId, reduceMotion, shownGeometry.current);
  }, [props.selectedDeviceId, props.expanded, reduceMotion]);
  // The chips' own taps stay one function, so that a chip draws again only when what it shows changes.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const tapChip = useCallback((device: Device) => {
    latest.current.onSelectDevice(device);
    latest.current.onExpand();
  }, []);
  const en = language === AppLanguage.en;
  return (
    <div className={styles.shell} data-key="home_bottom_sheet_shell" data-expanded={props.expanded}>
      <div className={styles.topGlass} data-key="home_sheet_top_glass" aria-hidden />
      <div
        ref={stripRef}
        className={styles.strip}
        data-key="home_device_strip"
        {...strip}
        onTransitionEnd={(event) => {
          if (event.propertyName === 'width')
            revealChip(stripRef.current, props.selectedDeviceId, reduceMotion, shownGeometry.current);
        }}
      >
        {range.first > 0 ? (
          <span
            className={styles.stripRoom}
            style={{ width: geometry.offsetOf(range.first) - geometry.gap }}
            aria-hidden
          />
        ) : null}
        {props.devices.slice(range.first, range.end).map((device) => (
          <DeviceChip
            key={`home_device_chip_${device.deviceId}`}
            device={device}
            selected={device.deviceId === props.selectedDeviceId}
            linked={connected.has(device.sn)}
            language={language}
            compact={!props.expanded}
            detailOpen={props.expanded}
            onTap={tapChip}
          />
        ))}
        {range.end < props.devices.length ? (
          <span
            className={styles.stripRoom}
            style={{ width: geometry.offsetOf(props.devices.length) - geometry.offsetOf(range.end) - geometry.gap }}
            aria-hidden
          />
        ) : null}
      </div>
      {props.expanded && selected ? (
        <div className={styles.detailMotion} data-key="home_sheet_detail_motion">
          <div className={styles.detail} data-key="home_device_detail_card">
            <div className={styles.detailColumn}>
              <div className={styles.nameRow}>
                <span className={styles.detailName}>{selected.nameFor(language)}</span>
                {selected.canEdit ? (
                  <IconButton
                    className={styles.editButton}
                    dataKey="home_device_name_edit"
                    title={strings.t('a11y_rename_device')}
                    label={strings.t('a11y_rename_device')}
                    onClick={() => {
                      props.onRename(selected);
                    }}
                  >
                    <IconGlyph icon={HomeIcons.edit} size={16} />
                  </IconButton>
                ) : null}
              </div>
              <div className={styles.placeRow}>
                <span data-key="home_device_detail_location_icon" className={styles.placeIcon}>
                  <IconGlyph icon={HomeIcons.locationOn} size={16} />
                </span>
                <AddressPreviewText
                  address={en ? selected.locationEn : selected.locationZh}
                  detail={selected.fullLocationFor(language)}
                  maxLines={1}
                  detailMaxLines={1}
                  clipboard={platform.clipboard}
                />
              </div>
              <span className={styles.timeLabel}>{en ? selected.timeLabelEn : selected.timeLabelZh}</span>
            </div>
            <BatteryState battery={selected.battery} />
          </div>
          <div className={styles.actionBar} data-key="home_primary_action_bar">
            <div className={styles.actionRow} data-key="home_primary_action_row">
              <QuickAction name="nav" icon={HomeIcons.navigation} label={strings.t('nav')} onTap={props.onNavigate} />
              <QuickAction name="track" icon={HomeIcons.route} label={strings.t('track')} onTap={props.onTrack} />
              <QuickAction
                name="beep"
                icon={opensControlPanel(selected) ? HomeIcons.tune : HomeIcons.waves}
                label={strings.t(opensControlPanel(selected) ? 'control' : 'beep')}
                onTap={props.onPrimaryAction}
              />
              <QuickAction
                name="more"
                icon={HomeIcons.moreHoriz}
                label={strings.t('more_features')}
                onTap={props.onMore}
              />
            </div>
          </div>
        </div>
      ) : null}
      <div className={styles.navGap} data-key="home_sheet_nav_gap" />
      <div
        className={styles.dragArea}
        data-key="home_sheet_drag_area"
        role="button"
        tabIndex={0}
        aria-label={strings.t('a11y_sheet_handle')}
        aria-expanded={props.expanded}
        {...dragArea}
        // A screen reader's activation and the keyboard's open and close the card; a finger's tap
        // and drag go through the gesture above (its click comes with a pointer, detail > 0).
        onClick={(event) => {
          if (event.detail === 0) toggleSheet();
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          toggleSheet();
        }}
      >
        <span className={styles.handle} data-key="home_sheet_handle" />
      </div>
    </div>
  );
}

// As the stylesheet's chips: widths by state, 10 px apart. A strip of many tags puts in the page
// only the chips near what is visible, the others kept as room of their exact width.
const chipWidths = { plain: 84, selected: 96, plainCompact: 76, selectedCompact: 88 };
const chipGap = 10;
const windowedStripMinChips = 60;

interface ChipGeometry {
  readonly count: number;
  /** The width of a chip that is not selected, with its gap: the step of the window. */
  readonly slot: number;
  readonly gap: number;
  readonly selectedIndex: number;
  readonly selectedWidth: number;
  /** Where chip `index` begins, from the start of the first chip. */
  offsetOf(index: number): number;
}

function chipGeometry(count: number, selectedIndex: number, compact: boolean): ChipGeometry {
  const plain = compact ? chipWidths.plainCompact : chipWidths.plain;
  const selectedWidth = compact ? chipWidths.selectedCompact : chipWidths.selected;
  const slot = plain + chipGap;
  return {
    count,
    slot,
    gap: chipGap,
    selectedIndex,
    selectedWidth,
    offsetOf: (index) => index * slot + (selectedIndex >= 0 && index > selectedIndex ? selectedWidth - plain : 0),
  };
}

/** The chips within a strip's width of the visible part (the first screenful before the strip is laid out). */
function stripWindow(
  geometry: ChipGeometry,
  viewport: { start: number; size: number } | null,
): { first: number; end: number } {
  if (!viewport) return { first: 0, end: Math.min(geometry.count, 12) };
  // The strip's own inset before the first chip is part of its scroll; the selected chip's extra width is within one slot.
  const inset = 16;
  const range = slotsNear(
    { start: viewport.start - inset, size: viewport.size },
    geometry.slot,
    geometry.count,
    viewport.size,
  );
  return { first: range.first, end: Math.min(geometry.count, range.end + 1) };
}

/** Scrolls the strip the least that shows the chip of `deviceId` whole, with the strip's own inset. */
function revealChip(
  strip: HTMLElement | null,
  deviceId: string,
  reduceMotion: boolean,
  geometry: ChipGeometry | null,
): void {
  if (!strip || deviceId === '') return;
  const key = `home_device_chip_${deviceId}`;
  const chip = [...strip.querySelectorAll('[data-key]')].find((element) => element.getAttribute('data-key') === key);
  const inset = Number.parseFloat(getComputedStyle(strip).paddingLeft) || 0;
  let start: number;
  let end: number;
  if (chip) {
    const box = chip.getBoundingClientRect();
    start = box.left - strip.getBoundingClientRect().left + strip.scrollLeft;
    end = start + box.width;
  } else if (geometry && geometry.selectedIndex >= 0) {
    // A chip of a long strip that is not in the page: where it lies is known all the same.
    start = inset + geometry.offsetOf(geometry.selectedIndex);
    end = start + geometry.selectedWidth;
  } else {
    return;
  }
  let left = strip.scrollLeft;
  if (start - inset < left) left = start - inset;
  else if (end + inset > left + strip.clientWidth) left = end + inset - strip.clientWidth;
  if (Math.abs(left - strip.scrollLeft) < 0.5) return;
  strip.scrollTo({ left, behavior: reduceMotion ? 'auto' : 'smooth' });
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

interface GestureHandlers {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: () => void;
}

/**
 * Vertical drags of one pointer: each move's vertical change, the speed at release (from the last
 * moves), and a tap when the pointer barely moved. Where the element scrolls sideways a mostly
 * horizontal drag is left to the scroll.
 */
function useVerticalGesture(options: {
  onDragUpdate?: (dy: number) => void;
  onFling: (velocityY: number) => void;
  onTap?: () => void;
  horizontalScrolls?: boolean;
}): GestureHandlers {
  const track = useRef<{
    id: number;
    x0: number;
    y0: number;
    lastY: number;
    moved: boolean;
    horizontal: boolean;
  } | null>(null);
  const velocity = useRef(new PointerVelocityEstimator());
  return {
    onPointerDown: (event) => {
      track.current = {
        id: event.pointerId,
        x0: event.clientX,
        y0: event.clientY,
        lastY: event.clientY,
        moved: false,
        horizontal: false,
      };
      velocity.current.reset();
      velocity.current.add(event.timeStamp, event.clientY);
    },
    onPointerMove: (event) => {
      const t = track.current;
      if (!t || t.id !== event.pointerId) return;
      const dx = event.clientX - t.x0;
      const dy = event.clientY - t.y0;
      if (!t.moved && Math.hypot(dx, dy) > 6) {
        t.moved = true;
        t.horizontal = options.horizontalScrolls === true && Math.abs(dx) > Math.abs(dy);
        // A vertical drag keeps reporting here when the finger leaves the element, so its end is seen.
        if (!t.horizontal) event.currentTarget.setPointerCapture(event.pointerId);
      }
      if (t.horizontal) return;
      velocity.current.add(event.timeStamp, event.clientY);
      const step = event.clientY - t.lastY;
      t.lastY = event.clientY;
      if (t.moved) options.onDragUpdate?.(step);
    },
    onPointerUp: (event) => {
      const t = track.current;
      track.current = null;
      if (!t || t.id !== event.pointerId) return;
      if (!t.moved) {
        options.onTap?.();
        return;
      }
      if (t.horizontal) return;
      velocity.current.add(event.timeStamp, event.clientY);
      options.onFling(velocity.current.velocityY);
    },
    onPointerCancel: () => {
      track.current = null;
    },
  };
}

const DeviceChip = memo(function DeviceChip(props: {
  device: Device;
  selected: boolean;
  linked: boolean;
  language: AppLanguage;
  compact: boolean;
  detailOpen: boolean;
  onTap: (device: Device) => void;
}): ReactNode {
  const id = props.device.deviceId;
  return (
    <div className={styles.chipCell}>
      <button
        type="button"
        className={styles.chip}
        data-key={`home_device_chip_${id}`}
        data-selected={props.selected}
        data-compact={props.compact}
        onClick={() => props.onTap(props.device)}
      >
        <span className={styles.chipGlass} data-key={`home_device_chip_glass_${id}`} aria-hidden />
        <span className={styles.chipContent} data-key={`home_device_chip_content_${id}`}>
          <span className={styles.chipBadge} data-key={`home_device_chip_icon_badge_${id}`}>
            <span data-key={`home_device_chip_icon_${id}`}>
              <IconGlyph icon={props.device.icon} size={20} />
            </span>
            {props.linked ? (
              <span className={styles.linkBadge} data-key={`home_device_chip_link_${id}`}>
                <IconGlyph icon={HomeIcons.bluetoothConnected} size={10} />
              </span>
            ) : null}
          </span>
          <span className={styles.chipLabel} data-key={`home_device_chip_label_${id}`}>
            {props.device.nameFor(props.language)}
          </span>
        </span>
      </button>
      {props.selected && props.detailOpen ? (
        <svg
          className={styles.pointer}
          data-key={`home_device_chip_pointer_${id}`}
          width="18"
          height="9"
          viewBox="0 0 18 9"
          aria-hidden
        >
          <path d="M0 0 H18 L10.4 7.6 Q9 9 7.6 7.6 Z" />
        </svg>
      ) : null}
    </div>
  );
});

function BatteryState({ battery }: { battery: number }): ReactNode {
  const glyph = batteryGlyph(battery);
  return (
    <span
      className={styles.battery}
      data-key="home_device_battery"
      data-battery={battery}
      style={{ color: argbToCss(glyph.color) }}
    >
      <IconGlyph icon={glyph.icon} size={26} />
    </span>
  );
}

function QuickAction(props: { name: string; icon: IconData; label: string; onTap: () => void }): ReactNode {
  const key = `home_quick_action_${props.name}`;
  return (
    <button type="button" className={styles.quickAction} data-key={key} onClick={props.onTap}>
      <span className={styles.quickBadge} data-key={`${key}_icon_badge`}>
        <span data-key={`${key}_icon`}>
          <IconGlyph icon={props.icon} size={22} />
        </span>
      </span>
      <span className={styles.quickLabel} data-key={`${key}_label`}>
        {props.label}
      </span>
    </button>
  );
}
