import type { AppStrings } from '../../core/app_strings';
import { MapType } from '../../core/native_map/map_model';

/** The styles of the home map, in the picker's order. */
export type BaiduMapLayer = 'standard' | 'satellite';
export type MapLayerPreviewKind = 'standard' | 'satellite' | 'hybrid' | 'terrain';

export interface MapLayerOptionData {
  readonly layer: BaiduMapLayer;
  readonly label: string;
  readonly description: string;
  readonly previewKind: MapLayerPreviewKind;
}

/** What the layer picker opens with; it answers the confirmed style, or null when dismissed. */
export interface MapLayerPickerRequest {
  readonly options: readonly MapLayerOptionData[];
  readonly currentLayer: BaiduMapLayer;
  readonly trafficEnabled: boolean;
  /** Every switch of the traffic card, applied to the map while the sheet is still open. */
  readonly onTrafficChanged: (value: boolean) => void;
}

export function amapLayerLabel(strings: AppStrings, layer: BaiduMapLayer): string {
  return strings.t(layer === 'satellite' ? 'map_layer_satellite' : 'map_layer_standard');
}

export function amapLayerDescription(strings: AppStrings, layer: BaiduMapLayer): string {
  return strings.t(layer === 'satellite' ? 'map_layer_satellite_desc' : 'map_layer_standard_desc');
}

export interface MapLayersHost {
  isShown(): boolean;
  strings(): AppStrings;
  showLayerPicker(request: MapLayerPickerRequest): Promise<BaiduMapLayer | null>;
  rebuild(): void;
}

/** The chosen style and the traffic flag; neither is stored, so every new home screen starts standard without traffic. */
export class HomeMapLayers {
  private layerNow: BaiduMapLayer = 'standard';
  private trafficNow = false;

  constructor(private readonly host: MapLayersHost) {}

  get baiduMapLayer(): BaiduMapLayer {
    return this.layerNow;
  }

  get trafficEnabled(): boolean {
    return this.trafficNow;
  }

  get mapType(): MapType {
    return this.layerNow === 'satellite' ? MapType.satellite : MapType.normal;
  }

  async showLayerSheet(): Promise<void> {
    const strings = this.host.strings();
    const options = (['standard', 'satellite'] as const).map((layer): MapLayerOptionData => ({
      layer,
      label: amapLayerLabel(strings, layer),
      description: amapLayerDescription(strings, layer),
      previewKind: layer,
    }));
    const chosen = await this.host.showLayerPicker({
      options,
      currentLayer: this.layerNow,
      trafficEnabled: this.trafficNow,
      onTrafficChanged: (value) => {
        if (!this.host.isShown()) return;
        this.trafficNow = value;
        this.host.rebuild();
      },
    });
    if (chosen === null || chosen === this.layerNow || !this.host.isShown()) return;
    this.layerNow = chosen;
    this.host.rebuild();
  }
}
