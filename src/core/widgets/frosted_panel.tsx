import type { CSSProperties, ReactNode } from 'react';

export interface FrostedPanelProps {
  children: ReactNode;
  padding?: CSSProperties['padding'];
  radius?: number;
  blurSigma?: number;
  color?: string;
  borderColor?: string;
  boxShadow?: string | null;
  className?: string;
}

/** A translucent panel that blurs what lies behind it. */
export function FrostedPanel(props: FrostedPanelProps): ReactNode {
  const sigma = props.blurSigma ?? 18;
  return (
    <div
      className={props.className}
      style={{
        borderRadius: props.radius ?? 24,
        overflow: 'hidden',
        // A Gaussian of sigma s blurs about as far as CSS blur(s).
        backdropFilter: `blur(${sigma}px)`,
        WebkitBackdropFilter: `blur(${sigma}px)`,
        padding: props.padding ?? 16,
        background: props.color ?? 'color-mix(in srgb, var(--app-surface) 78%, transparent)',
        border: `1px solid ${props.borderColor ?? 'var(--app-outline)'}`,
        boxShadow: props.boxShadow ?? '0 12px 32px rgba(20, 12, 48, 0.08)',
      }}
    >
      {props.children}
    </div>
  );
}
