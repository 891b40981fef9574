import { useLayoutEffect, useRef, type HTMLInputTypeAttribute, type ReactNode, type RefObject } from 'react';
import { IconGlyph, Icons, type IconData } from '../../core/icons';
import styles from './auth_screens.module.css';
import { useStrings } from '../../core/language_context';
import { IconButton } from '../../core/widgets/icon_button';

/** The app's mark, shown on the sign-in and registration pages. */
export const appMarkImage = '/assets/images/icon_mark.png';

export interface AuthTextFieldProps {
  dataKey?: string;
  label?: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'tel' | 'numeric' | 'email';
  icon?: IconData;
  note?: string | null;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** Inside the field, at its right end (the send-code button of the sign-in screen). */
  trailing?: ReactNode;
  autoComplete?: string;
  /** The form's action: Enter in the field runs it (the last field of a form). */
  onSubmit?: () => void;
}

/** One single-line field without a length limit, with its note under it. */
export function AuthTextField({
  dataKey,
  label,
  hint,
  value,
  onChange,
  type,
  inputMode,
  icon,
  note,
  inputRef,
  trailing,
  autoComplete,
  onSubmit,
}: AuthTextFieldProps): ReactNode {
  const noteText = note ?? '';
  return (
    <div className={styles.fieldBlock}>
      {label ? <label className={styles.label}>{label}</label> : null}
      <div className={`app-field ${styles.fieldBox} ${noteText !== '' ? styles.invalid : ''}`}>
        {icon ? <IconGlyph icon={icon} size={20} className={styles.fieldIcon} /> : null}
        <input
          ref={inputRef}
          className={styles.input}
          data-key={dataKey}
          type={type ?? 'text'}
          inputMode={inputMode}
          placeholder={hint}
          aria-label={label ?? hint}
          value={value}
          autoComplete={autoComplete ?? 'off'}
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => onChange(event.target.value)}
          enterKeyHint={onSubmit ? 'go' : 'next'}
          onKeyDown={(event) => {
            // An Enter that ends a composition (a Chinese input method) picks the text; it does not submit.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing || !onSubmit) return;
            event.preventDefault();
            onSubmit();
          }}
        />
        {trailing}
      </div>
      {noteText !== '' ? (
        <div className={styles.note} data-key={dataKey ? `${dataKey}_note` : undefined}>
          <IconGlyph icon={Icons.error_outline_rounded} size={14} />
          <span className={styles.noteText}>{noteText}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The send-code button: "send_code", or the seconds left followed by "s". It keeps the width of
 * its resting label while it counts down, so the field beside it does not jump.
 */
export function CodeButton(props: {
  disabled: boolean;
  label: string;
  restingLabel: string;
  onTap: () => void;
  dataKey?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.codeButton}
      data-key={props.dataKey}
      data-resting-label={props.restingLabel}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <span className={styles.codeButtonLabel}>{props.label}</span>
    </button>
  );
}

export function codeButtonLabel(seconds: number, sendCode: string): string {
  return seconds > 0 ? `${seconds}s` : sendCode;
}

/** One line of text scaled down until it fits the width it is given. */
export function FitOneLine({ children }: { children: ReactNode }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line) return;
    line.style.transform = '';
    const available = box.clientWidth;
    const needed = line.scrollWidth;
    if (available > 0 && needed > available) line.style.transform = `scale(${available / needed})`;
  });
  return (
    <div ref={outer}>
      <span ref={inner} className={styles.fitLine}>
        {children}
      </span>
    </div>
  );
}

export function BackButton({ onTap }: { onTap: () => void }): ReactNode {
  const strings = useStrings();
  return (
    <IconButton className={styles.backButton} dataKey="auth_back_button" label={strings.t('a11y_back')} onClick={onTap}>
      <IconGlyph icon={Icons.arrow_back_ios_new_rounded} size={20} />
    </IconButton>
  );
}

export { styles as authStyles };
