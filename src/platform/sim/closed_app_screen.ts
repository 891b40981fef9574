/**
 * What the simulated phone shows once the app asked to be closed: the launcher with the app's
 * icon and one action that starts it again. A real phone ends the app; in the browser the page
 * stays, so without this screen a declined consent or a back action at the root would leave the
 * app on screen as if nothing had happened.
 */
export interface ClosedAppScreenOptions {
  readonly appName: string;
  readonly english: boolean;
  readonly dark: boolean;
  /** Starts the app again (a new process: the page reloads). */
  readonly onRestart: () => void;
}

export function showClosedAppScreen(doc: Document, options: ClosedAppScreenOptions): HTMLElement {
  const existing = doc.querySelector<HTMLElement>('[data-key="sim_closed_app_screen"]');
  if (existing) return existing;
  const root = doc.getElementById('root');
  // The app is gone: nothing of it may take focus or input behind the launcher.
  root?.setAttribute('inert', '');
  root?.setAttribute('aria-hidden', 'true');

  const colors = options.dark
    ? { background: '#101418', text: '#e2e2e6', muted: '#a9adb4', button: '#2b3a4f' }
    : { background: '#eef1f5', text: '#1a1c1e', muted: '#5d6168', button: '#dde6f3' };
  const screen = doc.createElement('div');
  screen.dataset.key = 'sim_closed_app_screen';
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-label', options.english ? 'App closed' : '应用已关闭');
  Object.assign(screen.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '24px',
    background: colors.background,
    color: colors.text,
    fontFamily:
      "'PingFang SC', -apple-system, 'Hiragino Sans GB', 'Noto Sans SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', system-ui, sans-serif",
    textAlign: 'center',
  } satisfies Partial<CSSStyleDeclaration>);

  const icon = doc.createElement('img');
  icon.src = '/assets/images/icon_mark.png';
  icon.alt = '';
  Object.assign(icon.style, {
    width: '72px',
    height: '72px',
    borderRadius: '18px',
    boxShadow: '0 2px 8px rgba(0,0,0,0.18)',
  });

  const name = doc.createElement('div');
  name.textContent = options.appName;
  Object.assign(name.style, { fontSize: '16px', fontWeight: '600' });

  const note = doc.createElement('div');
  note.textContent = options.english ? 'The app was closed.' : '应用已关闭。';
  Object.assign(note.style, { fontSize: '14px', color: colors.muted, lineHeight: '20px' });

  const restart = doc.createElement('button');
  restart.type = 'button';
  restart.dataset.key = 'sim_closed_app_restart';
  restart.textContent = options.english ? 'Open again' : '重新打开';
  Object.assign(restart.style, {
    marginTop: '12px',
    minHeight: '48px',
    minWidth: '160px',
    padding: '0 24px',
    border: 'none',
    borderRadius: '24px',
    background: colors.button,
    color: colors.text,
    fontSize: '15px',
    fontWeight: '600',
    cursor: 'pointer',
  });
  restart.addEventListener('click', () => {
    options.onRestart();
  });

  screen.append(icon, name, note, restart);
  doc.body.append(screen);
  restart.focus({ focusVisible: false });
  return screen;
}
