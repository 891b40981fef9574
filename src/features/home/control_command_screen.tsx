import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph, Icons } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { resolveDeviceIcon } from '../../core/models/device_icons';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { HomeIcons } from './home_icons';
import styles from './control_command_screen.module.css';
import { IconButton } from '../../core/widgets/icon_button';

export function pushControlCommandScreen(navigator: Navigator, device: Device): Promise<void> {
  return navigator.push(pageRoute(() => <ControlCommandScreen device={device} />, { name: 'control_command' })).then(() => undefined);
}

/**
 * The command page of a tag: the device as it was when the panel opened; only the language and
 * the local icon choice follow later changes.
 */
export function ControlCommandScreen({ device }: { device: Device }): ReactNode {
  const strings = useStrings();
  const navigator = useNavigator();
  const route = useRoute();
  const language = AppScope.useSelect((c) => c.language);
  const variant = AppScope.useSelect((c) => c.deviceIconVariant(device.deviceId));
  return (
    <div className="app-page" data-key="control_command_screen">
      <div className="app-bar">
        <IconButton className={styles.leading} dataKey="control_command_back" label={strings.t('a11y_back')} onClick={() => route && navigator.removeRoute(route)}>
          <IconGlyph icon={Icons.arrow_back_rounded} size={24} />
        </IconButton>
        <span className={styles.title}>{strings.t('control_command_page_title')}</span>
      </div>
      <div className={styles.list}>
        <div className={styles.card} data-key="control_command_device_card">
          <span className={styles.iconSquare}>
            <IconGlyph icon={resolveDeviceIcon(device.icon, variant)} size={26} />
          </span>
          <div className={styles.lines}>
            <span className={styles.name}>{device.nameFor(language)}</span>
            <span className={styles.line} data-key="control_command_sn">
              {strings.t('device_sn')}：{device.sn}
            </span>
            {device.tagMode !== null ? (
              <span className={styles.line} data-key="control_command_tag_mode">
                {strings.t('tag_mode_label')}：{String(device.tagMode)}
              </span>
            ) : null}
          </div>
        </div>
        <div className={styles.card} data-key="control_command_info_card">
          <span className={styles.iconSquare}>
            <IconGlyph icon={HomeIcons.terminal} size={24} />
          </span>
          <div className={styles.lines}>
            <span className={styles.name}>{strings.t('control_command')}</span>
            <span className={styles.line}>{strings.t('control_command_page_hint')}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
