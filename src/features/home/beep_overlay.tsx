import type { ReactNode } from 'react';
import { useStrings } from '../../app/app_scope';
import { IconGlyph } from '../../core/icons';
import type { BeepOverlayValue } from './home_beep';
import { HomeIcons } from './home_icons';
import styles from './beep_overlay.module.css';

/**
 * The full-screen overlay while a tag is rung: it dims the screen, takes every touch and names
 * the current step above the waves. Hidden, it lets every touch through and draws no wave.
 */
export function BeepOverlay({ value }: { value: BeepOverlayValue }): ReactNode {
  const strings = useStrings();
  const visible = value.visible;
  return (
    <div
      className={styles.host}
      data-key="home_beep_overlay_repaint_boundary"
      data-visible={visible}
      aria-hidden={!visible}
      aria-live="polite"
    >
      <div className={styles.pointerLayer} data-key="home_beep_overlay_ignore_pointer" data-ignoring={!visible}>
        <div className={styles.fade} data-key="home_beep_overlay_opacity" data-visible={visible}>
          <div className={styles.overlay} data-key="home_beep_overlay">
            <div className={styles.card}>
              <div className={styles.waveArea} data-key="home_beep_overlay_animated" data-animating={visible}>
                {visible ? (
                  [0, 0.33, 0.66].map((offset) => (
                    <span key={offset} className={styles.ring} style={{ animationDelay: `${-offset * 1300}ms` }} />
                  ))
                ) : (
                  <span className={`${styles.ring} ${styles.still}`} />
                )}
                <span className={styles.disc}>
                  <IconGlyph icon={HomeIcons.waves} size={30} />
                </span>
              </div>
              <span className={styles.text} data-key="home_beep_overlay_text">
                {visible ? strings.t(value.key) : ''}
              </span>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
