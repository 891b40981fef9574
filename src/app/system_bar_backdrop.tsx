import type { ReactNode } from 'react';
import { argbToCss } from '../core/colors';
import type { SystemUiOverlayStyle } from '../platform/system_chrome';
import styles from './system_bar_backdrop.module.css';

/**
 * The system bars' colours, painted by the page under the bars where the platform cannot colour
 * them (the page runs edge to edge there). Each strip is as high as its bar's inset, so where the
 * bars take no room it shows nothing.
 */
export function SystemBarBackdrop({ style }: { style: SystemUiOverlayStyle }): ReactNode {
  return (
    <>
      <div
        className={styles.statusBar}
        data-key="system_status_bar_backdrop"
        style={{ background: argbToCss(style.statusBarColor) }}
        aria-hidden
      />
      <div
        className={styles.navigationBar}
        data-key="system_navigation_bar_backdrop"
        style={{ background: argbToCss(style.systemNavigationBarColor) }}
        aria-hidden
      />
    </>
  );
}
