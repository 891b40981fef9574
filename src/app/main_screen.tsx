import { memo, useCallback, type ReactNode } from 'react';
import type { AppStrings } from '../core/app_strings';
import { IconGlyph, Icons, type IconData } from '../core/icons';
import { PageStorage } from '../core/page_storage';
import { useScreenState } from '../core/use_notifier';
import { DeviceListScreen } from '../features/devices/device_list_screen';
import { MapHomeScreen } from '../features/home/map_home_screen';
import { MineScreen } from '../features/profile/mine_screen';
import { AppScope, useStrings } from './app_scope';
import { devicesTabIndex, homeTabIndex, MainScreenState } from './main_screen_state';
import type { Device } from '../core/models/device';
import styles from './main_screen.module.css';
import { Spinner } from '../core/widgets/spinner';

interface TabDestination {
  readonly outlined: IconData;
  readonly filled: IconData;
  readonly labelKey: 'tab_home' | 'tab_devices' | 'tab_mine';
}

const destinations: readonly TabDestination[] = [
  { outlined: Icons.house_outlined, filled: Icons.house_rounded, labelKey: 'tab_home' },
  { outlined: Icons.sensors_outlined, filled: Icons.sensors_rounded, labelKey: 'tab_devices' },
  { outlined: Icons.person_outlined, filled: Icons.person_rounded, labelKey: 'tab_mine' },
];

// Each tab draws again only for its own inputs: a change of the devices does not redraw the Mine
// tab, and the Devices tab skips every change while another tab is shown (it is drawn with the
// devices of the moment it is shown again).
const HomePage = memo(MapHomeScreen);
const DevicesPage = memo(
  DeviceListScreen,
  (before, after) =>
    before.onSelect === after.onSelect &&
    before.active === after.active &&
    (before.devices === after.devices || after.active === false),
);
const MinePage = memo(MineScreen);

/** The signed-in shell: Home, Devices and Mine, all kept alive, with the bottom tab bar. */
export function MainScreen(): ReactNode {
  const controller = AppScope.useRead();
  const state = useScreenState(() => new MainScreenState(controller));
  const strings = useStrings();
  const loadFailed = AppScope.useSelect(() => state.isLoadFailed);
  const syncError = AppScope.useSelect((c) => c.remoteSyncError?.trim() ?? '');
  const devices = AppScope.useSelect((c) => c.devices, sameItems);
  const selectDevice = useCallback(
    (device: Device) => {
      state.selectDevice(device);
    },
    [state],
  );
  const blockTabBar = useCallback(
    (visible: boolean) => {
      state.setTabBarBlocked(visible);
    },
    [state],
  );

  if (loadFailed) {
    return (
      <div className={styles.screen} data-key="main_screen">
        <LoadFailedView state={state} message={syncError} strings={strings} />
      </div>
    );
  }

  const pages: ReactNode[] = [
    <HomePage
      key="home"
      devices={devices}
      focusDeviceId={state.focusDeviceId}
      focusRequestSerial={state.focusRequestSerial}
      isHomeTabActive={state.currentIndex === homeTabIndex}
      onRingOverlayChange={blockTabBar}
    />,
    <DevicesPage
      key="devices"
      devices={devices}
      active={state.currentIndex === devicesTabIndex}
      onSelect={selectDevice}
    />,
    <MinePage key="mine" />,
  ];

  return (
    <div className={styles.screen} data-key="main_screen">
      {pages.map((page, index) => (
        <div
          key={index}
          className={styles.page}
          data-key={`main_page_${index}`}
          data-active={index === state.currentIndex}
          inert={index !== state.currentIndex}
        >
          <PageStorage bucket={state.pageStorageBucket} storageKey={`main_page_${index}`}>
            {page}
          </PageStorage>
        </div>
      ))}
      <nav
        className={styles.tabBar}
        data-key="home_bottom_nav"
        data-raised={state.currentIndex !== homeTabIndex}
        inert={state.tabBarBlocked}
      >
        {destinations.map((destination, index) => (
          <BottomTabItem
            key={destination.labelKey}
            index={index}
            destination={destination}
            label={strings.t(destination.labelKey)}
            selected={index === state.currentIndex}
            onTap={() => {
              state.setCurrentIndex(index);
            }}
          />
        ))}
        <span
          className={styles.tabBarScrim}
          data-key="home_bottom_nav_scrim"
          data-visible={state.tabBarBlocked}
          aria-hidden
        />
      </nav>
    </div>
  );
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function BottomTabItem(props: {
  index: number;
  destination: TabDestination;
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const { index, destination, label, selected } = props;
  return (
    <button
      type="button"
      className={styles.tabItem}
      data-key={`main_tab_${index}_surface`}
      aria-current={selected ? 'page' : undefined}
      onClick={props.onTap}
    >
      <span
        className={`${styles.tabContent} ${selected ? styles.tabSelected : styles.tabDefault}`}
        data-key={`main_tab_${index}_${selected ? 'selected' : 'default'}`}
      >
        <IconGlyph icon={selected ? destination.filled : destination.outlined} size={selected ? 20 : 22} />
        <span className={styles.tabLabel}>{label}</span>
      </span>
    </button>
  );
}

function LoadFailedView({
  state,
  message,
  strings,
}: {
  state: MainScreenState;
  message: string;
  strings: AppStrings;
}): ReactNode {
  const retrying = state.retryingRemoteLoad;
  return (
    <div className={styles.failed} data-key="main_load_failed">
      <IconGlyph icon={Icons.cloud_off_rounded} size={56} className={styles.failedIcon} />
      <h2 className={styles.failedTitle}>{strings.t('main_load_failed_title')}</h2>
      <p className={styles.failedMessage} data-key="main_load_failed_message">
        {message !== '' ? message : strings.t('main_load_failed_message')}
      </p>
      <button
        type="button"
        className={`app-filled-button ${styles.retry}`}
        data-key="main_load_failed_retry"
        disabled={retrying}
        onClick={() => {
          void state.retryRemoteLoad();
        }}
      >
        {retrying ? (
          <Spinner size={18} tone="current" label={strings.t('main_load_failed_retry')} />
        ) : (
          <>
            <IconGlyph icon={Icons.refresh_rounded} size={18} />
            {strings.t('main_load_failed_retry')}
          </>
        )}
      </button>
    </div>
  );
}
