/*
 * Draws the page where a serial number is scanned or typed and puts it on the navigator's stack.
 * The screen creates one BindScanInputScreenState and hands it host callbacks and platform
 * services; both panels read that one object and keep nothing of their own. Scanned frames and
 * keystrokes change the state, whose notifications bring the new values to the view. The continue
 * button goes into the state, which picks the serial number and comes back through the host
 * callback to push the bind form.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { IconGlyph, Icons } from '../../core/icons';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { CodeScannerPreview, useCodeScannerState } from '../../core/widgets/code_scanner_preview';
import { pushBindDevicePage } from './bind_device_screen';
import { BindScanInputScreenState, type BindEntryMode } from './bind_scan_input_screen_state';
import styles from './bind_scan_input_screen.module.css';
import { PageScaffold } from '../../core/widgets/page_scaffold';

export interface BindScanInputScreenProps {
  /** A text another page scanned; the page then opens in typing mode with the serial number in it. */
  readonly initialRaw: string;
}

/** Pushes the bind entry; it completes with no value of its own. */
export function pushBindScanInputPage(navigator: Navigator, initialRaw: string): Promise<unknown> {
  // An empty or blank text starts the page in scan mode. Any other text starts it in typing mode,
  // even when no serial number can be read from it.
  return navigator.push(pageRoute(() => <BindScanInputScreen initialRaw={initialRaw} />, { name: 'bind_scan_input' }));
}

/** The bind entry: a serial number from a scanned code or from typing, then the bind form. */
export function BindScanInputScreen({ initialRaw }: BindScanInputScreenProps): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const strings = useStrings();
  // The state takes initialRaw in its constructor only, so the text counts as a starting value and
  // not as something the page keeps following.
  const state = useScreenState(
    () =>
      new BindScanInputScreenState(
        initialRaw,
        {
          // The wait matters: the state keeps its opening flag set, and the camera off, until this
          // promise settles. Settling before the form closes would restart the camera behind it.
          openBindPage: async (sn) => {
            await pushBindDevicePage(navigator, { initialName: '', sn });
          },
          // Passed as a function so the answer is fresh each time the app resumes. Without a route
          // the page counts as the top one, otherwise the camera would stay off after a resume.
          isOnTop: () => route?.isCurrent ?? true,
        },
        {
          language: controller,
          banner: services.banner,
          codeScanner: services.platform.codeScanner,
          lifecycle: services.platform.lifecycle,
        },
      ),
  );
  // A missing serial number ends in a banner, not a rejection. A failure while opening the form
  // passes through the state's finally block, which has cleared the opening flag by then, and is
  // logged here so it does not become an unhandled rejection.
  const onContinue = () => {
    state.continue().catch((error: unknown) => {
      console.debug('opening the bind form failed', error);
    });
  };
  // The array order is the tab order, and the mode is also part of each tab's data-key: 'input'
  // gives bind_entry_input_tab, which the screen tests press.
  const modes: [BindEntryMode, string][] = [
    ['scan', strings.t('bind_entry_scan_tab')],
    ['input', strings.t('bind_entry_input_tab')],
  ];

  // The panel is keyed by mode, so a switch mounts a new one; typed text survives because it lives
  // in the state. The continue button is disabled only while the form opens. With no serial number
  // it stays pressable, since the press is what raises the message saying what is missing.
  return (
    <PageScaffold
      title={strings.t('bind_entry_title')}
      dataKey="bind_entry_screen"
      backKey="bind_entry_back"
      body="page"
    >
      <div className={styles.intro} data-key="bind_entry_intro">
        <span className={styles.introIcon}>
          <IconGlyph icon={Icons.qr_code_scanner_rounded} size={28} color="#ffffff" />
        </span>
        <div className={styles.introText}>
          <div className={styles.introTitle}>{strings.t('bind_entry_intro_title')}</div>
          <div className={styles.introSubtitle}>{strings.t('bind_entry_intro_subtitle')}</div>
        </div>
      </div>

      <div className={styles.segments} role="tablist" data-key="bind_entry_mode_switch">
        {modes.map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            role="tab"
            aria-selected={state.mode === mode}
            className={`${styles.segment} ${state.mode === mode ? styles.segmentSelected : ''}`}
            data-key={`bind_entry_${mode}_tab`}
            onClick={() => void state.switchMode(mode)}
          >
            {label}
          </button>
        ))}
      </div>

      <div className={styles.panel} key={state.mode}>
        {state.mode === 'scan' ? <ScanPanel state={state} /> : <InputPanel state={state} />}
      </div>

      <div className={styles.footer}>
        <button
          type="button"
          className={`app-filled-button ${styles.continue}`}
          data-key="bind_entry_continue_button"
          disabled={state.opening}
          onClick={onContinue}
        >
          {strings.t(state.opening ? 'auth_submitting' : 'bind_entry_continue')}
        </button>
      </div>
    </PageScaffold>
  );
}

function ScanPanel({ state }: { state: BindScanInputScreenState }): ReactNode {
  const strings = useStrings();
  // This can be set while the camera runs: closing the bind form restarts the camera and keeps the
  // detection. An unreadable frame may then set scanInvalid as well, so the detected card is
  // tested first and hides the notice.
  const detected = state.detectedSn;
  // Without a camera the scanner's own notice shows in the picture; the frame would only cover it.
  const cameraFailed = useCodeScannerState(state.scanner).kind === 'failed';
  return (
    <div className={styles.scanPanel} data-key="bind_entry_scan_panel">
      <div className={styles.scanHint}>
        <IconGlyph icon={Icons.center_focus_strong_rounded} size={20} color="var(--app-primary)" />
        <span>{strings.t('bind_entry_scan_hint')}</span>
      </div>
      <div className={styles.camera}>
        <CodeScannerPreview controller={state.scanner} className={styles.preview} />
        {cameraFailed ? null : <ScannerOverlay />}
      </div>
      {detected !== null ? (
        <div className={styles.detected} data-key="bind_entry_detected_card">
          <IconGlyph icon={Icons.qr_code_2_rounded} size={28} color="var(--app-primary)" />
          <div className={styles.detectedText}>
            <div className={styles.detectedLabel}>{strings.t('bind_entry_scan_result')}</div>
            <div className={styles.detectedSn} data-key="bind_entry_detected_sn">
              {detected}
            </div>
          </div>
          <button
            type="button"
            className="app-text-button"
            data-key="bind_entry_rescan_button"
            onClick={() => void state.resetScan()}
          >
            {strings.t('bind_entry_rescan')}
          </button>
        </div>
      ) : state.scanInvalid ? (
        <div className={styles.invalid} data-key="bind_entry_scan_invalid" role="alert">
          <IconGlyph icon={Icons.error_outline_rounded} size={20} color="#ef4444" />
          <span>{strings.t('bind_entry_scan_invalid')}</span>
        </div>
      ) : null}
    </div>
  );
}

/** The frame and its sweeping line over the camera picture; it takes no touches. */
function ScannerOverlay(): ReactNode {
  // Purely decorative, so it is hidden from assistive technology.
  return (
    <div className={styles.overlay} aria-hidden>
      <div className={styles.frame}>
        <div className={styles.sweep}>
          <div className={styles.line} />
        </div>
      </div>
    </div>
  );
}

/**
 * The field shows the state's text, not the browser's: an edit past 40 characters is limited by
 * setSnText. The text stays raw, blanks included, because the serial number is extracted only on
 * continue; a short pasted address therefore works too. Capitalisation is just a keyboard hint,
 * and lower-case letters are kept as typed.
 */
function InputPanel({ state }: { state: BindScanInputScreenState }): ReactNode {
  const strings = useStrings();
  return (
    <div className={styles.inputPanel} data-key="bind_entry_input_panel">
      <div className={styles.inputHeading}>{strings.t('bind_entry_input_hint')}</div>
      <div className={styles.inputHelper}>{strings.t('bind_entry_input_helper')}</div>
      <input
        className={styles.input}
        data-key="bind_entry_sn_input"
        value={state.snText}
        placeholder={strings.t('bind_entry_input_hint')}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="go"
        onChange={(event) => state.setSnText(event.target.value)}
      />
      <div className={styles.spacer} />
      <div className={styles.note}>
        <IconGlyph icon={Icons.info_outline_rounded} size={18} color="var(--app-primary)" />
        <span>{strings.t('bind_entry_intro_subtitle')}</span>
      </div>
    </div>
  );
}
