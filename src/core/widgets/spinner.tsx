import type { HTMLAttributes, ReactNode } from 'react';

/**
 * What the spinner turns over: the brand colour on the page, white on a brand-coloured button, or
 * the colour of the text around it (a button's label colour).
 */
export type SpinnerTone = 'primary' | 'onPrimary' | 'current';

export interface SpinnerProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'children' | 'role' | 'aria-label'> {
  /** Its width and height in CSS pixels; the stroke follows from it. */
  size: number;
  tone?: SpinnerTone;
  dataKey?: string;
  /** Announced as a progress bar with this name; without it the spinner beside a text is decoration. */
  label?: string;
}

/** The stroke of a spinner of this size: thin beside a label, heavier alone on a page. */
export function spinnerStroke(size: number): number {
  if (size >= 32) return 3;
  if (size >= 20) return 2.5;
  return 2;
}

/** The one turning ring of the app (its look and its rotation live in the global stylesheet). */
export function Spinner({
  size,
  tone = 'primary',
  dataKey,
  label,
  className,
  style,
  ...rest
}: SpinnerProps): ReactNode {
  const a11y = label === undefined ? { 'aria-hidden': true } : { role: 'progressbar', 'aria-label': label };
  return (
    <span
      {...rest}
      {...a11y}
      className={`app-spinner app-spinner-${tone}${className ? ` ${className}` : ''}`}
      data-key={dataKey}
      style={{ width: size, height: size, borderWidth: spinnerStroke(size), ...style }}
    />
  );
}
