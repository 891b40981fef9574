import type { ReactNode } from 'react';
import { translate } from '../../core/app_strings';
import { useScreenState } from '../../core/use_notifier';
import type { AppController } from '../app_controller';
import { AppScope } from '../app_scope';
import styles from './launch_gate.module.css';
import { AppLaunchGateState } from './launch_gate_state';

export interface AppLaunchGateProps {
  controller: AppController;
  children: ReactNode;
}

/** Lays the animated splash over the app until it is ready to be seen, then fades it out. */
export function AppLaunchGate({ controller, children }: AppLaunchGateProps): ReactNode {
  const state = useScreenState(() => new AppLaunchGateState(controller));
  const { platform } = AppScope.useServices();
  return (
    <>
      {children}
      {state.finished ? null : (
        <LaunchSplash
          dark={controller.isDarkMode}
          title={translate(controller.language, 'app_name')}
          dismissing={state.dismissing}
          reducedMotion={platform.display.reducedMotion}
        />
      )}
    </>
  );
}

function LaunchSplash(props: { dark: boolean; title: string; dismissing: boolean; reducedMotion: boolean }): ReactNode {
  const classes = [styles.splash, props.dark ? styles.dark : styles.light, props.dismissing ? styles.dismissing : '', props.reducedMotion ? styles.reduced : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} data-key="launch_splash" data-dismissing={props.dismissing} aria-hidden={props.dismissing}>
      <div className={styles.column}>
        <div className={styles.markArea}>
          <div className={styles.halo} />
          <div className={styles.tile}>
            <img className={styles.mark} src="/assets/images/icon_mark.png" alt="" draggable={false} />
          </div>
        </div>
        <div className={styles.title}>{props.title}</div>
      </div>
    </div>
  );
}
