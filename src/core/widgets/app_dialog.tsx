import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from '../colors';
import { useDialogTitleId } from '../navigator_host';
import styles from './app_dialog.module.css';

export const dialogAccent = 0xff8b6dff;
// Red enough for white text at 4.5:1 (the red of a destructive action is this app's own choice).
export const dialogDestructive = 0xffc93035;

/** The card every dialog of the app sits on. */
export function AppDialogSurface({
  children,
  padding = '24px 20px 20px',
}: {
  children: ReactNode;
  padding?: CSSProperties['padding'];
}): ReactNode {
  return (
    <div className={styles.surface} style={{ padding }} data-key="app_dialog_surface">
      {children}
    </div>
  );
}

/** A rounded square with an icon in its middle; a light tint of the accent when no colour is given. */
export function AppDialogIconBadge(props: {
  icon: ReactNode;
  backgroundColor?: number | null;
  size?: number;
  radius?: number;
}): ReactNode {
  const size = props.size ?? 56;
  return (
    <div
      className={styles.badge}
      style={{
        width: size,
        height: size,
        borderRadius: props.radius ?? 18,
        background: argbToCss(props.backgroundColor ?? 0x1f8b6dff),
      }}
    >
      {props.icon}
    </div>
  );
}

export function AppDialogInfoBox({
  children,
  padding = '12px 14px',
}: {
  children: ReactNode;
  padding?: CSSProperties['padding'];
}): ReactNode {
  return (
    <div className={styles.infoBox} style={{ padding }}>
      {children}
    </div>
  );
}

export interface AppDialogActionButtonProps {
  label: string;
  backgroundColor?: number;
  foregroundColor?: number;
  onTap: () => void;
  height?: number;
  dataKey?: string;
  disabled?: boolean;
}

export function AppDialogActionButton(props: AppDialogActionButtonProps): ReactNode {
  const custom = props.backgroundColor !== undefined;
  return (
    <button
      type="button"
      className={`${styles.actionButton} ${custom ? '' : styles.neutral}`}
      style={{
        height: props.height ?? 48,
        background: custom ? argbToCss(props.backgroundColor as number) : undefined,
        color: props.foregroundColor !== undefined ? argbToCss(props.foregroundColor) : undefined,
      }}
      data-key={props.dataKey}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

export interface AppDialogActionRowProps {
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  confirmBackgroundColor: number;
  confirmForegroundColor?: number;
}

/** Cancel on a neutral fill on the left, confirm on its own colour on the right, equal widths. */
export function AppDialogActionRow(props: AppDialogActionRowProps): ReactNode {
  return (
    <div className={styles.actionRow}>
      <AppDialogActionButton label={props.cancelLabel} onTap={props.onCancel} dataKey="dialog_cancel" />
      <AppDialogActionButton
        label={props.confirmLabel}
        onTap={props.onConfirm}
        backgroundColor={props.confirmBackgroundColor}
        foregroundColor={props.confirmForegroundColor ?? 0xffffffff}
        dataKey="dialog_confirm"
      />
    </div>
  );
}

/** The dialog's title, which also names the dialog for a screen reader. */
export function DialogTitle({ children }: { children: ReactNode }): ReactNode {
  return (
    <h2 className={styles.title} id={useDialogTitleId()}>
      {children}
    </h2>
  );
}

export function DialogMessage({ children }: { children: ReactNode }): ReactNode {
  return <p className={styles.message}>{children}</p>;
}

export { styles as appDialogStyles };
