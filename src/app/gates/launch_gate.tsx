import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { appNameIn } from '../../core/app_strings';
import { useScreenState } from '../../core/use_notifier';
import type { AppController } from '../app_controller';
import { AppScope } from '../app_scope';
// Global class names: index.html draws its first frame with the same markup and styles.
import './launch_splash.css';
import { AppLaunchGateState } from './launch_gate_state';

export interface AppLaunchGateProps {
  controller: AppController;
  children: ReactNode;
  /**
   * Until this settles the splash stands alone: what lies beneath it shows texts, whose tables the
   * start loads after the first frame.
   */
  holdChildren?: Promise<void>;
}

/** Lays the animated splash over the app until it is ready to be seen, then fades it out. */
export function AppLaunchGate({ controller, children, holdChildren }: AppLaunchGateProps): ReactNode {
  const state = useScreenState(() => new AppLaunchGateState(controller));
  const { platform } = AppScope.useServices();
  const [held, setHeld] = useState(holdChildren !== undefined);
  useEffect(() => {
    if (!holdChildren) return;
    let live = true;
    const release = () => {
      if (live) setHeld(false);
    };
    holdChildren.then(release, release);
    return () => {
      live = false;
    };
  }, [holdChildren]);
  return (
    <>
      {held ? null : children}
      {state.finished ? null : (
        <LaunchSplash
          dark={controller.isDarkMode}
          title={appNameIn(controller.language)}
          dismissing={state.dismissing}
          reducedMotion={platform.display.reducedMotion}
        />
      )}
    </>
  );
}

function LaunchSplash(props: { dark: boolean; title: string; dismissing: boolean; reducedMotion: boolean }): ReactNode {
  const mark = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    // index.html drew the same splash, held at its first instant, as the page's first frame. It
    // goes before this one is painted; its mark, already loaded and decoded, takes the place of
    // this one's, which could miss a frame or more while it loaded again.
    const frame = document.getElementById('launch-frame');
    if (!frame) return;
    const loaded = frame.querySelector('img');
    if (loaded && mark.current) mark.current.replaceWith(loaded);
    frame.remove();
  }, []);
  const classes = [
    'launch-splash',
    props.dark ? 'launch-splash-dark' : 'launch-splash-light',
    props.dismissing ? 'launch-splash-dismissing' : '',
    props.reducedMotion ? 'launch-splash-reduced' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} data-key="launch_splash" data-dismissing={props.dismissing} aria-hidden={props.dismissing}>
      <div className="launch-splash-column">
        <div className="launch-splash-mark-area">
          <div className="launch-splash-halo" />
          <div className="launch-splash-tile">
            <img
              ref={mark}
              className="launch-splash-mark"
              src="/assets/images/icon_mark.png"
              alt=""
              draggable={false}
            />
          </div>
        </div>
        <div className="launch-splash-title">{props.title}</div>
      </div>
    </div>
  );
}
