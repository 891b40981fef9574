import type { ReactNode } from 'react';

/**
 * A stand-in for a Google map view: this build always shows the Baidu map, so no screen reaches
 * it. The view paints a plain box; the model types carry nothing the view reads.
 */

export class GoogleLatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

export class GoogleCameraPosition {
  constructor(
    readonly target: GoogleLatLng,
    readonly zoom = 0,
  ) {}
}

export class GoogleMarker {
  constructor(readonly markerId: string) {}
}

export class GooglePolyline {
  constructor(readonly polylineId: string) {}
}

export enum GoogleMapType {
  normal = 'normal',
  satellite = 'satellite',
  hybrid = 'hybrid',
  terrain = 'terrain',
}

export interface GoogleMapProps {
  readonly initialCameraPosition?: GoogleCameraPosition;
  readonly mapType?: GoogleMapType;
  readonly markers?: readonly GoogleMarker[];
  readonly polylines?: readonly GooglePolyline[];
  readonly className?: string;
}

/** A box of 0xFFE8EAED and nothing else. */
export function GoogleMap(props: GoogleMapProps): ReactNode {
  return (
    <div
      className={props.className}
      data-key="google_map_placeholder"
      style={{ width: '100%', height: '100%', background: '#e8eaed' }}
    />
  );
}
