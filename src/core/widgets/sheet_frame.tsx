import type { ReactNode } from 'react';
import { useDialogTitleId } from '../navigator_host';

export interface SheetFrameProps {
  dataKey: string;
  title: ReactNode;
  subtitle?: ReactNode;
  subtitleKey?: string;
  /** Drawn between the handle and the title (a badge). */
  header?: ReactNode;
  children?: ReactNode;
  /** The sheet's own look beside the frame's (its background, its layout). */
  className?: string;
  handleClassName?: string;
  titleClassName?: string;
  subtitleClassName?: string;
}

/**
 * A bottom sheet's frame: the drag handle, the title that names the sheet's dialog, an optional
 * subtitle, and the padding that keeps the content above the system's bottom inset.
 */
export function SheetFrame(props: SheetFrameProps): ReactNode {
  const titleId = useDialogTitleId();
  const own = (base: string, extra: string | undefined) => (extra ? `${base} ${extra}` : base);
  return (
    <div className={own('app-sheet', props.className)} data-key={props.dataKey}>
      <div className={own('app-sheet-handle', props.handleClassName)} aria-hidden />
      {props.header}
      <h2 className={own('app-sheet-title', props.titleClassName)} id={titleId}>
        {props.title}
      </h2>
      {props.subtitle !== undefined ? (
        <p className={own('app-sheet-subtitle', props.subtitleClassName)} data-key={props.subtitleKey}>
          {props.subtitle}
        </p>
      ) : null}
      {props.children}
    </div>
  );
}
