/*
 * Renders the bind form as a thin view over a `BindDeviceScreenState`. The name, serial number,
 * chosen icon, badges and button label are read from that object on render, and typing, tapping a
 * tile or pressing the button just calls one of its methods. The flow of the bind itself,
 * including leaving the page after it, is decided there and not here. Props take two routes: the
 * ones at creation go to the constructor, later ones through an effect.
 */
import { useEffect, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { argbToCss } from '../../core/colors';
import { IconGlyph, Icons } from '../../core/icons';
import { deviceIconOptions } from '../../core/models/device_icons';
import { pageRoute, type Navigator } from '../../core/navigator';
import { useNavigator } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { BindDeviceScreenState, type BindDeviceScreenProps } from './bind_device_screen_state';
import styles from './bind_device_screen.module.css';
import { Spinner } from '../../core/widgets/spinner';
import { PageScaffold } from '../../core/widgets/page_scaffold';

/** Pushes the bind form; it closes without a value of its own (after a bind, with every page above the first). */
export function pushBindDevicePage(navigator: Navigator, props: BindDeviceScreenProps): Promise<unknown> {
  // The route's builder closes over `props`, so the page works with the session and pre-connection
  // it was pushed with. A session passed here is closed by the page's state on dispose unless it
  // has sent the check command, so the caller should not count on it afterwards.
  return navigator.push(pageRoute(() => <BindDeviceScreen {...props} />, { name: 'bind_device' }));
}

/** The bind form: a name and an icon, then the Bluetooth check and the bind. */
export function BindDeviceScreen(props: BindDeviceScreenProps): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  const strings = useStrings();
  // A later change of props goes through the effect below instead of a new state object, because a
  // new one would start again from the default name and icon and lose what the user entered.
  const state = useScreenState(
    () =>
      new BindDeviceScreenState(
        props,
        { popUntilFirst: () => navigator.popUntilFirst() },
        { controller, banner: services.banner, ble: services.platform.ble },
      ),
  );
  // The four values are taken out so the effect can depend on them singly; the props object itself
  // is a new one whenever the parent renders this element again.
  const { initialName, sn, bindSession, connectFuture } = props;
  useEffect(() => {
    // The constructor already watches the first `connectFuture`, so the first run of this effect
    // changes nothing: `updateProps` compares promises by identity and restarts the wait just for
    // a different one. It leaves the typed name and the chosen icon alone.
    state.updateProps({ initialName, sn, bindSession, connectFuture });
  }, [state, initialName, sn, bindSession, connectFuture]);

  return (
    <PageScaffold
      title={strings.t('bind_page_title')}
      dataKey="bind_device_screen"
      backKey="bind_device_back"
      body="page"
    >
      <div className={styles.card} data-key="bind_device_form_card">
        <label className={styles.label} htmlFor="bind_device_name">
          {strings.t('bind_device_name_label')}
        </label>
        <input
          id="bind_device_name"
          className={styles.input}
          data-key="bind_device_name_input"
          value={state.name}
          placeholder={strings.t('bind_name_hint')}
          autoComplete="off"
          enterKeyHint="done"
          onChange={(event) => state.setName(event.target.value)}
        />
        <div className={styles.sn} data-key="bind_device_sn">
          SN: {state.sn}
        </div>
        <div className={styles.hint}>
          <IconGlyph icon={Icons.bluetooth_searching_rounded} size={18} color="var(--app-primary)" />
          <span>{strings.t('bind_verify_hint')}</span>
        </div>
      </div>

      <div className={styles.grid} data-key="bind_device_icon_grid">
        {deviceIconOptions.map((option, index) => {
          // The position in `deviceIconOptions` is the selection itself: the state stores this
          // index and turns it into the tag's icon on submit. Filtering or sorting the list here
          // alone would bind a different icon from the one shown.
          const selected = state.selectedIconIndex === index;
          return (
            <button
              key={option.tag}
              type="button"
              className={`${styles.tile} ${selected ? styles.selected : ''}`}
              aria-pressed={selected}
              data-key={`bind_device_icon_tile_${option.tag}`}
              onClick={() => state.selectIcon(index)}
            >
              <span
                className={styles.badge}
                style={{ background: argbToCss(option.background) }}
                data-key={`bind_device_icon_${option.tag}`}
              >
                <IconGlyph icon={option.icon} size={24} color="#3b3355" />
              </span>
              <span className={styles.tileLabel} data-key={`bind_device_icon_label_${option.tag}`}>
                {strings.t(option.labelKey)}
              </span>
              {state.isRecommended(index) ? (
                <span className={styles.recommended} data-key={`bind_device_icon_recommended_${option.tag}`}>
                  {strings.t('bind_recommended_icon')}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>

      <div className={styles.footer}>
        <button
          type="button"
          className={`app-filled-button ${styles.submit}`}
          data-key="bind_device_submit_button"
          disabled={!state.canSubmit}
          onClick={() => void state.submit()}
        >
          {state.submitting || state.preconnecting ? <Spinner size={18} tone="current" /> : null}
          <span className={styles.submitLabel}>{strings.t(state.buttonLabelKey)}</span>
        </button>
      </div>
    </PageScaffold>
  );
}
