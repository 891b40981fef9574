/*
 * Renders an address with an optional second line and copies what it shows when the pointer is
 * held down long enough. The trimmed texts decide both the lines and the copied text, so the two
 * agree. A press starts a timer, and lifting, leaving or cancelling the pointer stops it before
 * the copy happens.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Clipboard } from '../../platform/clipboard';
import { useStrings } from '../language_context';
import { AppTopMessage } from '../top_message';
import styles from './address_preview_text.module.css';

export interface AddressPreviewTextProps {
  address: string;
  detail: string;
  style?: CSSProperties;
  detailStyle?: CSSProperties;
  maxLines?: number;
  /** Lines of the detail at most; none means no limit. */
  detailMaxLines?: number | null;
  /** Where a long press copies the lines to: the platform's clipboard. */
  clipboard: Clipboard;
}

const LONG_PRESS_MS = 500;

/** An address line with an optional detail line; a long press copies them. */
export function AddressPreviewText(props: AddressPreviewTextProps): ReactNode {
  const strings = useStrings();
  const address = props.address.trim();
  const detail = props.detail.trim();
  const first = address !== '' ? address : detail;
  // The detail gets its own line only when it adds something: with an empty address it moves up to
  // the first line, and a detail equal to the address is left out.
  const showDetail = address !== '' && detail !== '' && address !== detail;
  const copyText = showDetail ? `${address}\n${detail}` : first;

  const copy = () => {
    if (copyText === '') return;
    props.clipboard
      .setText(copyText)
      .then(() => {
        // The banner waits for the clipboard to finish; a failed copy shows the user nothing and
        // is only logged.
        AppTopMessage.success(strings.t('address_copied'));
      })
      .catch((error: unknown) => {
        console.debug('address copy failed', error);
      });
  };

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const start = () => {
    cancel();
    // The timeout holds the `copy` of the render in which the press began, so a text that changes
    // during the press does not change what is copied.
    timer.current = setTimeout(copy, LONG_PRESS_MS);
  };
  // Stops a pending press when the component goes away. The first render's `cancel` serves for
  // good, since it reads the timer from the ref.
  useEffect(() => cancel, []);

  return (
    <div
      className={styles.root}
      data-key="address_preview_text"
      onPointerDown={start}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening over the long press.
        event.preventDefault();
      }}
    >
      <div className={styles.line} style={{ WebkitLineClamp: props.maxLines ?? 1, ...props.style }}>
        {first}
      </div>
      {showDetail ? (
        <div
          className={`${styles.detail} ${props.detailMaxLines != null ? styles.clamped : ''}`}
          style={{ WebkitLineClamp: props.detailMaxLines ?? undefined, ...(props.detailStyle ?? {}) }}
          data-key="address_preview_detail"
        >
          {detail}
        </div>
      ) : null}
    </div>
  );
}
