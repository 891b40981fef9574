import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { HomeIcons } from './home_icons';
import styles from './home_bottom_sheet.module.css';

export interface HomeBottomSheetProps {
  readonly devices: readonly Device[];
  readonly selectedDeviceId: string;
  readonly expanded: boolean;
  readonly onSelectDevice: (device: Device) => void;
  readonly onExpand: () => void;
  readonly onCollapse: () => void;
  readonly onMore: () => void;
}

/**
 * The panel at the bottom of the home map. The full sheet (detail card, quick actions, gestures)
 * comes with the home actions; this one shows the strip of tags and, expanded, the selected name
 * with its "More" action.
 */
export function HomeBottomSheet(props: HomeBottomSheetProps): ReactNode {
  const strings = useStrings();
  const language = AppScope.useSelect((c) => c.language);
  const selected = props.devices.find((d) => d.deviceId === props.selectedDeviceId) ?? props.devices[0];
  return (
    <div className={styles.shell} data-key="home_bottom_sheet_shell" data-expanded={props.expanded}>
      <button type="button" className={styles.dragArea} data-key="home_sheet_drag_area" aria-expanded={props.expanded} onClick={props.expanded ? props.onCollapse : props.onExpand}>
        <span className={styles.handle} data-key="home_sheet_handle" />
      </button>
      <div className={styles.strip} data-key="home_device_strip">
        {props.devices.map((device) => {
          const isSelected = device.deviceId === props.selectedDeviceId;
          return (
            <button
              type="button"
              key={device.deviceId}
              className={styles.chip}
              data-key={`home_device_chip_${device.deviceId}`}
              data-selected={isSelected}
              onClick={() => {
                props.onSelectDevice(device);
              }}
            >
              <span className={styles.chipBadge}>
                <IconGlyph icon={device.icon} size={20} />
              </span>
              <span className={styles.chipLabel}>{device.nameFor(language)}</span>
            </button>
          );
        })}
      </div>
      {props.expanded && selected ? (
        <div className={styles.detail} data-key="home_device_detail_card">
          <span className={styles.detailName}>{selected.nameFor(language)}</span>
          <button type="button" className={styles.more} data-key="home_quick_action_more" onClick={props.onMore}>
            <IconGlyph icon={HomeIcons.moreHoriz} size={20} />
            <span data-key="home_quick_action_more_label">{strings.t('more_features')}</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}
