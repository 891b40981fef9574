import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { resolveDeviceIcon } from '../../core/models/device_icons';
import { pageRoute, type Navigator } from '../../core/navigator';
import { HomeIcons } from './home_icons';
import styles from './control_command_screen.module.css';
import { PageScaffold } from '../../core/widgets/page_scaffold';

export function pushControlCommandScreen(navigator: Navigator, device: Device): Promise<void> {
  return navigator
    .push(pageRoute(() => <ControlCommandScreen device={device} />, { name: 'control_command' }))
    .then(() => undefined);
}

/**
 * The command page of a tag: the device as it was when the panel opened; only the language and
 * the local icon choice follow later changes.
 */
export function ControlCommandScreen({ device }: { device: Device }): ReactNode {
  const strings = useStrings();
  const language = AppScope.useSelect((c) => c.language);
  const variant = AppScope.useSelect((c) => c.deviceIconVariant(device.deviceId));
  return (
    <PageScaffold
      title={strings.t('control_command_page_title')}
      dataKey="control_command_screen"
      backKey="control_command_back"
      body="page"
    >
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
    </PageScaffold>
  );
}
