/*
 * Draws the home tab from two sources: the props, which bring the tags and the focus request, and
 * a `MapHomeScreenState`, which holds the selection, map, sheet, refresh and beep state. Props go
 * into the state after a render, in a layout effect; the render itself reads the state to choose
 * between the empty page and the map page. Taps go back as calls on the state, which reaches
 * pages, dialogs and the sheet's measured height through the `host` functions built here. The ring
 * overlay's visibility is the one thing reported upwards, through an optional callback.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import type { AppStrings } from '../../core/app_strings';
import { browserDrawingPort } from '../../core/drawing/drawing_port';
import { IconGlyph, type IconData } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { BaiduMap } from '../../core/native_map/baidu_map';
import { useScreenState } from '../../core/use_notifier';
import { pushDeviceInfoScreen } from '../devices/device_info_screen';
import { openAddDeviceFlowFromButton } from '../devices/open_add_device_flow';
import { showTextInputActionDialog } from '../../core/widgets/action_dialogs';
import { addPostFrameCallback } from '../../core/frame';
import { BeepOverlay } from './beep_overlay';
import { CapabilityNoticeStack } from './capability_notices';
import { showControlPanel } from './control_panel';
import { HomeBottomSheet } from './home_bottom_sheet';
import { showNavigationChooser } from './navigation_chooser';
import { pushTrackScreen } from '../track/track_screen';
import { HomeIcons } from './home_icons';
import { buildHomeMapParams, mapCenterBottomPadding } from './home_map_params';
import { showMapLayerPicker } from './map_layer_picker';
import { MapHomeScreenState, type MapHomeInputs } from './map_home_screen_state';
import styles from './map_home_screen.module.css';
import { IconButton } from '../../core/widgets/icon_button';
import { Spinner } from '../../core/widgets/spinner';

export type MapHomeScreenProps = MapHomeInputs & {
  /** The ring overlay shows or hides: what lies outside the home page (the tab bar) is blocked while it shows. */
  readonly onRingOverlayChange?: (visible: boolean) => void;
};

/** The map provider's company line, the first line of the attribution. */
const mapProviderCompanyLine = '@北京百度网讯科技有限公司';

/** The home tab: every tag on the native map, the map buttons, the bottom sheet and, without tags, the empty home. */
export function MapHomeScreen(props: MapHomeScreenProps): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const strings = useStrings();
  const sheetRef = useRef<HTMLDivElement>(null);
  // `inputs: props` covers the build in which this factory runs; later props reach the state
  // through `updateInputs` below.
  const state = useScreenState(
    () =>
      new MapHomeScreenState({
        controller,
        inputs: props,
        banner: services.banner,
        lifecycle: services.platform.lifecycle,
        drawing: browserDrawingPort,
        platform: services.platform,
        host: {
          openAddDeviceFlow: (isShown) => openAddDeviceFlowFromButton({ controller, services, isShown }),
          openDeviceInfo: (deviceId) => pushDeviceInfoScreen(services.navigator, deviceId),
          showLayerPicker: (request) => showMapLayerPicker(services.navigator, request),
          // Drops whatever the page's promise resolves with, so the state can wait for it without
          // seeing a result. A rejection still passes through.
          openTrack: (deviceId) => pushTrackScreen(services.navigator, deviceId).then(() => undefined),
          showNavigationChooser: (request) => showNavigationChooser(services.navigator, request),
          showControlPanel: (device, isShown) =>
            showControlPanel(services.navigator, { device, banner: services.banner, isShown }),
          showTextInputDialog: (options) => showTextInputActionDialog(services.navigator, options),
          // Resolves 16 ms after the post-frame callback, about one frame at 60 Hz, so that the
          // browser has had time to paint what was just rendered.
          waitForFirstPaint: () =>
            new Promise<void>((resolve) => {
              addPostFrameCallback(() => {
                setTimeout(resolve, 16);
              });
            }),
          // Gives null rather than 0 while the sheet is not in the document, as on the empty page,
          // so that a missing sheet cannot pass for one of no height.
          measureHomeSheet: () => sheetRef.current?.getBoundingClientRect().height ?? null,
        },
      }),
  );
  // Taken apart so that the effect below depends on these four values. The props object itself is
  // new at each render of the parent and would run the effect every time.
  const { devices, focusDeviceId, focusRequestSerial, isHomeTabActive } = props;
  // Runs after the children have been rendered and their own layout effects have run. During a
  // build that brings new inputs the state therefore still holds the old ones, which is why
  // `buildHomeMapParams` is also given `props`.
  useLayoutEffect(() => {
    state.updateInputs({ devices, focusDeviceId, focusRequestSerial, isHomeTabActive });
  }, [state, devices, focusDeviceId, focusRequestSerial, isHomeTabActive]);
  // Every build measures the sheet after the frame (a change of half a pixel or more rebuilds).
  useLayoutEffect(() => {
    state.sheet.scheduleMeasurement();
  });
  // Called while rendering and not in an effect, so the state knows the language before the rest
  // of this build reads from it.
  state.noteBuildLanguage(controller.language);
  const ringOverlayVisible = state.isRingOverlayVisible;
  // Keeps the newest callback without making it a dependency of the overlay effect. With it as a
  // dependency, a parent passing an inline function would be told `false` and then `true` again at
  // each render while the overlay shows.
  const onRingOverlayChange = useRef(props.onRingOverlayChange);
  useLayoutEffect(() => {
    onRingOverlayChange.current = props.onRingOverlayChange;
  });
  // The cleanup reports `false` both when the overlay hides and when the screen unmounts under it,
  // so the tab bar does not stay blocked. An overlay that was never visible reports nothing. The
  // layout effect above has already stored the current callback when this runs.
  useEffect(() => {
    if (!ringOverlayVisible) return;
    onRingOverlayChange.current?.(true);
    return () => {
      onRingOverlayChange.current?.(false);
    };
  }, [ringOverlayVisible]);

  // The hooks all stand above this early return. One placed below it would change the hook count
  // when the first tag arrives or the last one leaves, which React does not allow.
  if (!state.hasDevices) {
    return (
      <div className={styles.emptyPage} data-key="map_home_screen">
        <EmptyDeviceHome
          strings={strings}
          onAdd={() => {
            void state.openAddDeviceFlow();
          }}
        />
      </div>
    );
  }

  const padding = mapCenterBottomPadding(services.platform.display.screenHeight);
  // Shared by the zoom rail, the action stack and the no-location notice, so the three rise and
  // fall together with the sheet.
  const bottom = state.sheet.controlsBottomOffset;
  // Drives three things at once: `aria-busy`, the spinner in place of the icon, and a null `onTap`
  // that makes the button inert.
  const refreshing = state.refresh.manualRefreshRunning;
  // Part of the map's React key: a new generation, such as from 0 to 1, makes React drop the old
  // map component and mount a fresh one instead of updating it. Leaving the home tab also removes
  // the component and puts a plain placeholder in its place.
  const generation = state.mapView.mapGeneration;
  return (
    <div className={styles.page} data-key="map_home_screen">
      <div className={styles.mapLayer} data-key="home_map_repaint_boundary" data-paused={state.isRingOverlayVisible}>
        {isHomeTabActive ? (
          <BaiduMap
            key={`home_baidu_map_${generation}`}
            dataKey={`home_baidu_map_${generation}`}
            host={services.platform}
            {...buildHomeMapParams(state, padding, props)}
          />
        ) : (
          <div className={styles.suspended} data-key="home_baidu_map_suspended" />
        )}
      </div>
      <div className={styles.zoomRail} data-key="home_map_zoom_rail" style={{ bottom }}>
        <IconButton
          className={styles.zoomButton}
          dataKey="home_map_action_zoom_in"
          label={strings.t('a11y_zoom_in')}
          onClick={() => {
            state.zoomIn();
          }}
        >
          <IconGlyph icon={HomeIcons.add} size={22} />
        </IconButton>
        <span className={styles.zoomDivider} />
        <IconButton
          className={styles.zoomButton}
          dataKey="home_map_action_zoom_out"
          label={strings.t('a11y_zoom_out')}
          onClick={() => {
            state.zoomOut();
          }}
        >
          <IconGlyph icon={HomeIcons.remove} size={22} />
        </IconButton>
      </div>
      <div className={styles.actionStack} data-key="home_map_action_stack" style={{ bottom }}>
        <FloatingCircleButton
          dataKey="home_map_action_add"
          icon={HomeIcons.add}
          accent
          label={strings.t('add_device_title')}
          onTap={() => void state.openAddDeviceFlow()}
        />
        <FloatingCircleButton
          dataKey="home_map_action_refresh"
          label={strings.t('a11y_refresh_track')}
          busy={refreshing}
          onTap={refreshing ? null : () => void state.handleTrackRefreshAction()}
        >
          {refreshing ? (
            <Spinner size={20} dataKey="refresh_loading" />
          ) : (
            <span className={styles.buttonIcon} data-key="refresh_icon">
              <IconGlyph icon={HomeIcons.refresh} size={22} />
            </span>
          )}
        </FloatingCircleButton>
        <FloatingCircleButton
          dataKey="home_map_action_layers"
          icon={HomeIcons.layers}
          label={strings.t('select_map_layer')}
          onTap={() => void state.showLayerSheet()}
        />
        <FloatingCircleButton
          dataKey="home_map_action_location"
          icon={HomeIcons.myLocation}
          label={strings.t('a11y_my_location')}
          onTap={() => {
            state.recenterOnPhone();
          }}
        />
      </div>
      {state.selectedDeviceHasKnownLocation ? null : (
        <div className={styles.noLocation} data-key="home_device_no_location" role="status" style={{ bottom }}>
          <IconGlyph icon={HomeIcons.locationOff} size={18} />
          <span className={styles.noLocationText}>{strings.t('home_device_no_location')}</span>
        </div>
      )}
      <MapAttribution approvalNumber={state.mapView.approvalNumber} />
      <div className={styles.sheetSlot} ref={sheetRef} data-key="home_sheet">
        <HomeBottomSheet
          devices={devices}
          selectedDeviceId={state.selectedDeviceId}
          expanded={state.sheet.bottomQuickActionsExpanded}
          onSelectDevice={(device: Device) => {
            // Selects before expanding, so the card opens on the tapped tag. Both calls are made
            // even if the tag is already selected, so tapping its chip reopens a collapsed sheet.
            state.selectDevice(device);
            state.sheet.setExpanded(true);
          }}
          onExpand={() => {
            state.sheet.setExpanded(true);
          }}
          onCollapse={() => {
            state.sheet.setExpanded(false);
          }}
          onRename={(device: Device) => void state.showEditNameDialog(device)}
          onNavigate={() => void state.navigation.handleNavAction()}
          onTrack={() => void state.openSelectedDeviceTrack()}
          onPrimaryAction={() => void state.beep.handlePrimaryQuickAction()}
          onMore={() => void state.openSelectedDeviceInfo()}
        />
      </div>
      <CapabilityNoticeStack notices={state.phone.buildCapabilityNotices(strings)} />
      <BeepOverlay value={state.beep.overlay} />
    </div>
  );
}

/**
 * A round map button. `icon` wins over `children`, which serve for content that changes, such as
 * the refresh button's spinner. A null `onTap` keeps the button in place but announces it as
 * disabled through `aria-disabled`, and its click handler then does nothing.
 */
function FloatingCircleButton(props: {
  dataKey: string;
  icon?: IconData;
  accent?: boolean;
  label: string;
  busy?: boolean;
  onTap: (() => void) | null;
  children?: ReactNode;
}): ReactNode {
  const { onTap } = props;
  return (
    <IconButton
      className={`${styles.circleButton} ${props.accent ? styles.circleAccent : ''}`}
      dataKey={props.dataKey}
      label={props.label}
      aria-disabled={onTap === null}
      aria-busy={props.busy}
      onClick={() => {
        onTap?.();
      }}
    >
      {props.icon ? <IconGlyph icon={props.icon} size={22} /> : props.children}
    </IconButton>
  );
}

/**
 * The number line is left out while `approvalNumber` is empty, so no blank line shows before the
 * map has supplied one. `aria-hidden` keeps both lines away from screen readers.
 */
function MapAttribution({ approvalNumber }: { approvalNumber: string }): ReactNode {
  return (
    <div className={styles.attribution} data-key="home_amap_map_attribution" aria-hidden>
      <span className={styles.attributionLine}>{mapProviderCompanyLine}</span>
      {approvalNumber !== '' ? <span className={styles.attributionNumber}>{approvalNumber}</span> : null}
    </div>
  );
}

/**
 * Holds no state: both the texts and the add action come from the caller, so it can be drawn
 * without any map or selected tag.
 */
function EmptyDeviceHome({ strings, onAdd }: { strings: AppStrings; onAdd: () => void }): ReactNode {
  return (
    <div className={styles.emptyScroll}>
      <div className={styles.emptyCard} data-key="home_empty_device_prompt">
        <span className={styles.emptyBadge} data-key="home_empty_device_icon">
          <IconGlyph icon={HomeIcons.addLocationAlt} size={34} />
        </span>
        <h2 className={styles.emptyTitle}>{strings.t('home_empty_device_title')}</h2>
        <p className={styles.emptySubtitle} data-key="home_empty_device_subtitle">
          {strings.t('home_empty_device_subtitle')}
        </p>
        <button
          type="button"
          className={`app-filled-button ${styles.emptyButton}`}
          data-key="home_empty_add_device_button"
          onClick={onAdd}
        >
          <IconGlyph icon={HomeIcons.add} size={20} />
          {strings.t('add_device_title')}
        </button>
      </div>
    </div>
  );
}
