import type { ButtonHTMLAttributes, ReactNode } from 'react';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label' | 'aria-labelledby' | 'type' | 'children'
> {
  /**
   * What the button does, in the user's language. The button shows only a glyph, so this is what a
   * screen reader says; it cannot be left out.
   */
  label: string;
  dataKey?: string;
  /** The glyph (hidden from screen readers: the label names the button). */
  children: ReactNode;
}

/** A button that shows a glyph and no text. */
export function IconButton({ label, dataKey, children, ...button }: IconButtonProps): ReactNode {
  return (
    <button type="button" {...button} aria-label={label} data-key={dataKey}>
      {children}
    </button>
  );
}
