import { logoPositionStartBottom, type BaiduMapParams } from '../../core/native_map/baidu_map_bridge';
import { CameraPosition, MapType, zeroInsets } from '../../core/native_map/map_model';
import { trackSampleBaidu } from './track_samples';
import type { TrackScreenState } from './track_screen_state';

/**
 * What the track's map view is given on every build, or null without a current sample. The camera
 * is read only when the native view is created, so playback moves the marker, not the camera.
 */
export function buildTrackMapParams(state: TrackScreenState): BaiduMapParams | null {
  const current = state.currentSample;
  if (!current) return null;
  return {
    initialCameraPosition: new CameraPosition(trackSampleBaidu(current), state.zoom, 0, 0),
    mapType: MapType.normal,
    markers: state.markers,
    polylines: state.polylines,
    onMapCreated: (controller) => {
      state.onMapCreated(controller);
    },
    onCameraIdle: () => {
      void state.recordBaiduZoom();
    },
    // The nine native options are left at their default: off.
    padding: zeroInsets,
    logoPosition: logoPositionStartBottom,
    logoPadding: zeroInsets,
  };
}
