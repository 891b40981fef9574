/*
 * Shows a sheet that lists navigation apps and offers to copy the address. What the user does is
 * reported through the request's callbacks, not through a route result: a row closes the sheet and
 * then calls onChoose, while the copy button just calls onCopyAddress. The app marks are inline
 * SVG looked up by kind in a table.
 */
import type { ReactNode } from 'react';
import { useStrings } from '../../app/app_scope';
import { IconGlyph } from '../../core/icons';
import { sheetRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { HomeIcons } from './home_icons';
import type { NavigationAppKind, NavigationChooserRequest } from './home_navigation';
import styles from './navigation_chooser.module.css';
import { SheetFrame } from '../../core/widgets/sheet_frame';

/** Opens the chooser of navigation apps; resolves when it closes. */
export async function showNavigationChooser(navigator: Navigator, request: NavigationChooserRequest): Promise<void> {
  // The result of push is dropped, so the promise tells only that the sheet has closed, not
  // whether an app was chosen.
  await navigator.push(sheetRoute(() => <NavigationChooserSheet request={request} />, { name: 'navigation_chooser' }));
}

/**
 * An empty option list shows a message in place of the rows. The copy button stands outside that
 * choice, so the address can still be copied when no app is offered.
 */
function NavigationChooserSheet({ request }: { request: NavigationChooserRequest }): ReactNode {
  const strings = useStrings();
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <SheetFrame
      dataKey="home_nav_sheet"
      title={strings.t('select_navigation_app')}
      className={styles.sheet}
      titleClassName={styles.title}
    >
      {request.options.length === 0 ? (
        <div className={styles.empty} data-key="home_nav_empty">
          {strings.t('no_navigation_app_found')}
        </div>
      ) : (
        <div className={styles.list}>
          {request.options.map((option) => (
            <button
              type="button"
              key={option.kind}
              className={styles.row}
              data-key={`home_nav_option_${option.kind}`}
              onClick={() => {
                // The sheet is told to go before onChoose runs, so the callback must not count on
                // the sheet staying up. onChoose is called even when there is no route to remove.
                if (route) navigator.removeRoute(route);
                request.onChoose(option);
              }}
            >
              <NavigationAppIcon kind={option.kind} />
              <span className={styles.name}>{option.name}</span>
              <IconGlyph icon={HomeIcons.chevronRight} size={22} className={styles.arrow} />
            </button>
          ))}
        </div>
      )}
      <button type="button" className={styles.copy} data-key="home_nav_copy_address" onClick={request.onCopyAddress}>
        <IconGlyph icon={HomeIcons.copy} size={18} />
        {strings.t('copy_address')}
      </button>
    </SheetFrame>
  );
}

/** A small mark of each navigation app, painted here (no image ships with the app). */
function NavigationAppIcon({ kind }: { kind: NavigationAppKind }): ReactNode {
  return (
    <svg
      className={styles.icon}
      data-key={`home_nav_icon_${kind}`}
      width="36"
      height="36"
      viewBox="0 0 36 36"
      aria-hidden
    >
      {navigationIconArt[kind]}
    </svg>
  );
}

/**
 * Coordinates belong to the 36 by 36 icon box: the pin spans x 10 to 26 with its tip at (18, 28).
 * It has to be declared above the icon table, which calls it while the module loads.
 */
const pin = (fill: string, dot: string) => (
  <>
    <path d="M18 7c-4.4 0-8 3.4-8 7.7 0 5.6 8 13.3 8 13.3s8-7.7 8-13.3C26 10.4 22.4 7 18 7z" fill={fill} />
    <circle cx="18" cy="14.8" r="3" fill={dot} />
  </>
);

/**
 * These elements are built once at load and reused by every icon, which works because they hold no
 * state. Each entry starts with its full-size tile, since later shapes cover earlier ones. In the
 * system entry the fold lines repeat the tile's colour, so they look cut through the white map.
 */
const navigationIconArt: Record<NavigationAppKind, ReactNode> = {
  google: (
    <>
      <rect width="36" height="36" rx="9" fill="#ffffff" stroke="#dadce0" />
      <path d="M6 30 L30 6" stroke="#34a853" strokeWidth="5" />
      <path d="M6 6 L18 18" stroke="#fbbc04" strokeWidth="5" />
      {pin('#ea4335', '#a50e0e')}
    </>
  ),
  amap: (
    <>
      <rect width="36" height="36" rx="9" fill="#1677ff" />
      <path d="M9 26 L18 8 L27 26 L18 21 Z" fill="#ffffff" />
    </>
  ),
  baidu: (
    <>
      <rect width="36" height="36" rx="9" fill="#3385ff" />
      {pin('#ffffff', '#e53935')}
    </>
  ),
  tencent: (
    <>
      <rect width="36" height="36" rx="9" fill="#00b26a" />
      <circle cx="18" cy="17" r="8" fill="none" stroke="#ffffff" strokeWidth="3" />
      <path d="M18 25 L18 30" stroke="#ffffff" strokeWidth="3" strokeLinecap="round" />
      <circle cx="18" cy="17" r="2.5" fill="#ffd43b" />
    </>
  ),
  system: (
    <>
      <rect width="36" height="36" rx="9" fill="#7c5cff" />
      <path d="M8 11 L15 8 L21 11 L28 8 L28 25 L21 28 L15 25 L8 28 Z" fill="#ffffff" opacity="0.95" />
      <path d="M15 8 L15 25 M21 11 L21 28" stroke="#7c5cff" strokeWidth="1.2" />
    </>
  ),
};
