import type { ReactNode } from 'react';
import type { Banner } from '../../app/app_services';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph, type IconData } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { sheetRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import type { AppStringKey } from '../../core/strings_table';
import { pushControlCommandScreen } from './control_command_screen';
import { HomeIcons } from './home_icons';
import styles from './control_panel.module.css';
import { SheetFrame } from '../../core/widgets/sheet_frame';

export interface ControlPanelRequest {
  readonly device: Device;
  readonly banner: Banner;
  /** Whether the home screen is still shown: the command page opens only then. */
  readonly isShown: () => boolean;
}

interface ControlActionData {
  readonly name: string;
  readonly icon: IconData;
  readonly title: AppStringKey;
  readonly description: AppStringKey;
  readonly onTap: () => void;
}

/** Opens the control panel of a tag that runs in a tag mode; resolves when it closes. */
export async function showControlPanel(navigator: Navigator, request: ControlPanelRequest): Promise<void> {
  await navigator.push(sheetRoute(() => <ControlPanelSheet request={request} />, { name: 'control_panel' }));
}

function ControlPanelSheet({ request }: { request: ControlPanelRequest }): ReactNode {
  const strings = useStrings();
  const navigator = useNavigator();
  const route = useRoute();
  const language = AppScope.useSelect((c) => c.language);
  const close = () => {
    if (route) navigator.removeRoute(route);
  };
  const pending = () => {
    close();
    request.banner.success(strings.t('control_feature_pending'));
  };
  const actions: ControlActionData[] = [
    {
      name: 'work_mode',
      icon: HomeIcons.tune,
      title: 'control_work_mode',
      description: 'control_work_mode_desc',
      onTap: pending,
    },
    { name: 'arm', icon: HomeIcons.shieldCheck, title: 'control_arm', description: 'control_arm_desc', onTap: pending },
    {
      name: 'restart',
      icon: HomeIcons.restart,
      title: 'control_restart',
      description: 'control_restart_desc',
      onTap: pending,
    },
    {
      name: 'command',
      icon: HomeIcons.terminal,
      title: 'control_command',
      description: 'control_command_desc',
      onTap: () => {
        close();
        setTimeout(() => {
          if (request.isShown()) void pushControlCommandScreen(navigator, request.device);
        }, 0);
      },
    },
  ];
  return (
    <SheetFrame
      dataKey="control_panel"
      title={strings.t('control_panel_title')}
      subtitle={`${strings.t('control_current_device')} · ${request.device.nameFor(language)}`}
      subtitleKey="control_panel_device"
      className={styles.sheet}
      subtitleClassName={styles.subtitle}
    >
      <p className={styles.hint}>{strings.t('control_panel_hint')}</p>
      <div className={styles.grid}>
        {actions.map((action) => (
          <button
            type="button"
            key={action.name}
            className={styles.tile}
            data-key={`control_action_${action.name}`}
            onClick={action.onTap}
          >
            <span className={styles.tileIcon}>
              <IconGlyph icon={action.icon} size={22} />
            </span>
            <span className={styles.tileTitle}>{strings.t(action.title)}</span>
            <span className={styles.tileDescription}>{strings.t(action.description)}</span>
          </button>
        ))}
      </div>
    </SheetFrame>
  );
}
