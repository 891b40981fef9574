import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { argbToCss } from '../colors';
import { IconGlyph, type IconData } from '../icons';
import { dialogRoute, type Navigator, type Route } from '../navigator';
import { useRoute } from '../navigator_host';
import { characterCount, limitTextEdit } from '../text_length';
import {
  AppDialogActionRow,
  AppDialogIconBadge,
  AppDialogSurface,
  DialogMessage,
  DialogTitle,
  appDialogStyles as styles,
  dialogAccent,
  dialogDestructive,
} from './app_dialog';

export interface ActionConfirmDialogOptions {
  title: string;
  message: string;
  icon: IconData;
  iconBackgroundColor: number;
  cancelLabel: string;
  confirmLabel: string;
}

/** A yes-or-no question; true only when the user pressed confirm (a tap outside or back is false). */
export async function showActionConfirmDialog(
  navigator: Navigator,
  options: ActionConfirmDialogOptions,
): Promise<boolean> {
  const result = await navigator.push(
    dialogRoute<boolean>(() => <ActionConfirmDialog {...options} />, { name: 'action_confirm_dialog' }),
  );
  return result === true;
}

function ActionConfirmDialog(props: ActionConfirmDialogOptions): ReactNode {
  const route = useRoute();
  const close = (value: boolean) => route?.navigator?.removeRoute(route, value);
  return (
    <AppDialogSurface>
      <AppDialogIconBadge
        icon={<IconGlyph icon={props.icon} size={28} color={argbToCss(dialogDestructive)} />}
        backgroundColor={props.iconBackgroundColor}
      />
      <DialogTitle>{props.title}</DialogTitle>
      <DialogMessage>{props.message}</DialogMessage>
      <AppDialogActionRow
        cancelLabel={props.cancelLabel}
        confirmLabel={props.confirmLabel}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
        confirmBackgroundColor={dialogDestructive}
      />
    </AppDialogSurface>
  );
}

export interface TextInputActionDialogOptions {
  title: string;
  icon: IconData;
  hintText: string;
  initialText: string;
  maxLength: number;
  emptyErrorText: string;
  cancelLabel: string;
  confirmLabel: string;
}

/** Asks for one line of text; the trimmed text when confirmed non-empty, else null. */
export async function showTextInputActionDialog(
  navigator: Navigator,
  options: TextInputActionDialogOptions,
): Promise<string | null> {
  const result = await navigator.push(
    dialogRoute<string>(() => <TextInputActionDialog {...options} />, { name: 'text_input_dialog' }),
  );
  return typeof result === 'string' ? result : null;
}

function TextInputActionDialog(props: TextInputActionDialogOptions): ReactNode {
  const route = useRoute();
  // The whole current text, also when it is longer than the limit: opening the dialog cuts nothing.
  const [text, setText] = useState(props.initialText);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  /** While an input method composes: the text from before it began, which the limit is measured against. */
  const composing = useRef<string | null>(null);

  useEffect(() => {
    focusAfterEntrance(input.current, route);
  }, [route]);

  useLayoutEffect(() => {
    const field = input.current;
    const at = caret.current;
    caret.current = null;
    if (field && at !== null && document.activeElement === field) field.setSelectionRange(at, at);
  });

  const edit = (value: string, before: string) => {
    const limited = limitTextEdit(before, value, props.maxLength);
    if (limited.text !== value) caret.current = limited.caret;
    setText(limited.text);
    setError(null);
  };
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      setError(props.emptyErrorText);
      return;
    }
    if (route) route.navigator?.removeRoute(route, trimmed);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && composing.current === null) submit();
  };
  const length = characterCount(text);

  return (
    <AppDialogSurface>
      <AppDialogIconBadge icon={<IconGlyph icon={props.icon} size={28} color={argbToCss(dialogAccent)} />} />
      <DialogTitle>{props.title}</DialogTitle>
      {/* A label, so that a tap anywhere in the box goes to its field. */}
      <label className={`app-field ${styles.fieldBox} ${error ? styles.error : ''}`}>
        <input
          ref={input}
          className={styles.field}
          data-key="text_input_dialog_field"
          value={text}
          placeholder={props.hintText}
          enterKeyHint="done"
          onKeyDown={onKeyDown}
          onCompositionStart={() => {
            composing.current = text;
          }}
          onCompositionEnd={(event) => {
            const before = composing.current ?? text;
            composing.current = null;
            edit(event.currentTarget.value, before);
          }}
          onChange={(event) => {
            // An input method's unfinished text is limited once it is committed.
            if (composing.current === null) {
              edit(event.target.value, text);
              return;
            }
            setText(event.target.value);
            setError(null);
          }}
        />
      </label>
      <div className={styles.fieldMeta}>
        <span className={styles.errorText} data-key="text_input_dialog_error">
          {error ?? ''}
        </span>
        <span className={error ? styles.errorText : undefined} data-key="text_input_dialog_counter">
          {length}/{props.maxLength}
        </span>
      </div>
      <AppDialogActionRow
        cancelLabel={props.cancelLabel}
        confirmLabel={props.confirmLabel}
        onCancel={() => route?.navigator?.removeRoute(route)}
        onConfirm={submit}
        confirmBackgroundColor={dialogAccent}
      />
    </AppDialogSurface>
  );
}

/** Focuses the field once the dialog's entrance animation has finished, so the keyboard opens on a still dialog. */
function focusAfterEntrance(field: HTMLInputElement | null, route: Route | null): void {
  if (!field) return;
  const focusAtEnd = () => {
    // A user who tapped into the field during the entrance keeps the caret and selection they chose.
    if (!field.isConnected || (route && !route.isActive) || document.activeElement === field) return;
    field.focus();
    const end = field.value.length;
    field.setSelectionRange(end, end);
  };
  const dialog = field.closest('[role="dialog"]');
  const animations = dialog && typeof dialog.getAnimations === 'function' ? dialog.getAnimations() : [];
  const running = animations.filter((animation) => animation.playState === 'running');
  if (running.length === 0) {
    focusAtEnd();
    return;
  }
  Promise.all(running.map((animation) => animation.finished)).then(focusAtEnd, () => undefined);
}
