import type { ReactNode } from 'react';
import { appMarkImage } from '../auth/auth_widgets';

export interface AboutBrandMarkProps {
  size: number;
  radius: number;
  blurRadius: number;
  shadowOffset: number;
}

/** The app's mark on a rounded tile with a thin white border and a soft accent shadow. */
export function AboutBrandMark({ size, radius, blurRadius, shadowOffset }: AboutBrandMarkProps): ReactNode {
  return (
    <img
      src={appMarkImage}
      alt=""
      data-key="about_brand_mark"
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: radius,
        objectFit: 'cover',
        border: '1.5px solid #ffffff',
        boxShadow: `0 ${shadowOffset}px ${blurRadius}px color-mix(in srgb, var(--app-primary) 30%, transparent)`,
      }}
    />
  );
}
