/*
 * Draws a scan symbol as one SVG path whose points are fractions of the given size. The view box
 * equals the pixel size, so the stroke width is in pixels too.
 */
import type { ReactNode } from 'react';

export interface ProfileScanActionIconProps {
  color: string;
  width: number;
  height: number;
  strokeWidth: number;
}

/** A viewfinder with a scan line: four corner brackets and a middle stroke. */
export function ProfileScanActionIcon({
  color,
  width: w,
  height: h,
  strokeWidth,
}: ProfileScanActionIconProps): ReactNode {
  // The arm length comes from the width for both directions, which keeps the bracket arms equal
  // when the icon is not square; a width of 24 gives 4.32.
  const k = 0.18 * w;
  const left = 0.2 * w;
  const right = 0.8 * w;
  const top = 0.18 * h;
  const bottom = 0.82 * h;
  const path = [
    `M${left + k} ${top} L${left} ${top} L${left} ${top + k}`,
    `M${right - k} ${top} L${right} ${top} L${right} ${top + k}`,
    `M${left} ${bottom - k} L${left} ${bottom} L${left + k} ${bottom}`,
    `M${right} ${bottom - k} L${right} ${bottom} L${right - k} ${bottom}`,
    `M${0.34 * w} ${0.5 * h} L${0.66 * w} ${0.5 * h}`,
  ].join(' ');
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" style={{ display: 'block' }}>
      <path
        d={path}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
