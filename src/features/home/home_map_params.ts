import { logoPositionStartBottom, type BaiduMapParams } from '../../core/native_map/baidu_map_bridge';
import { zeroInsets } from '../../core/native_map/map_model';
import type { MapHomeInputs, MapHomeScreenState } from './map_home_screen_state';

/** The camera's target, and with it the selected tag, stays above the bottom sheet: a third of the screen is padding. */
export function mapCenterBottomPadding(screenHeight: number): number {
  return screenHeight * 0.33333333333333337;
}

/** The home map view's parameters on one build of the screen, which hands the state `inputs`. */
export function buildHomeMapParams(
  state: MapHomeScreenState,
  bottomPadding: number,
  inputs: MapHomeInputs = state.inputs,
): BaiduMapParams {
  return {
    initialCameraPosition: state.initialCameraPositionFor(inputs),
    mapType: state.layers.mapType,
    markers: state.markersFor(inputs),
    polylines: [],
    onMapCreated: (controller) => {
      state.handleMapCreated(controller);
    },
    onMapLoaded: () => {
      state.handleMapLoaded();
    },
    onApprovalNumber: (map) => {
      state.handleApprovalNumber(map);
    },
    onTap: () => {
      state.handleMapTap();
    },
    myLocationEnabled: state.myLocationShown,
    trafficEnabled: state.layers.trafficEnabled,
    padding: { left: 0, top: 0, right: 0, bottom: bottomPadding },
    logoPosition: logoPositionStartBottom,
    logoPadding: zeroInsets,
  };
}
