// Values fixed when the app is built (Vite `define`); empty when the build does not set them.
declare const __MORVEL_API_BASE_URL__: string | undefined;
declare const __MORVEL_BAIDU_MAP_AK_ANDROID__: string | undefined;

export interface BuildSettings {
  /** Backend base URL; empty means the page's own origin in the browser build. */
  apiBaseUrl: string;
  /** The Baidu map SDK key given at build time. */
  baiduMapAkAndroid: string;
}

export const buildSettings: BuildSettings = {
  apiBaseUrl: typeof __MORVEL_API_BASE_URL__ === 'string' ? __MORVEL_API_BASE_URL__ : '',
  baiduMapAkAndroid: typeof __MORVEL_BAIDU_MAP_AK_ANDROID__ === 'string' ? __MORVEL_BAIDU_MAP_AK_ANDROID__ : '',
};
