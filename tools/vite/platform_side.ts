/** The platform sides a build can carry, each by its entry module. */
export const platformModules = {
  simulated: 'src/platform/sim/browser.ts',
  android: 'src/platform/capacitor/index.ts',
} as const;

export type PlatformSide = keyof typeof platformModules;

export interface PlatformBuild {
  readonly side: PlatformSide;
  /** The side's entry module, from the project's root. */
  readonly module: string;
  /** The backend's base address the build carries; empty for the page's own origin. */
  readonly apiBaseUrl: string;
}

/**
 * The platform side a build carries (MORVEL_PLATFORM, the simulated one by default) and its
 * backend address (MORVEL_API_BASE_URL). On the phone the page's own origin is the app's local
 * server, not the backend: the Android build refuses to go on without the backend's absolute
 * address.
 */
export function platformBuild(env: Record<string, string | undefined>): PlatformBuild {
  const side = env.MORVEL_PLATFORM ?? 'simulated';
  if (!Object.hasOwn(platformModules, side)) throw new Error(`MORVEL_PLATFORM: unknown platform side "${side}"`);
  const known = side as PlatformSide;
  const apiBaseUrl = (env.MORVEL_API_BASE_URL ?? '').trim();
  if (known === 'android') {
    let url: URL | null;
    try {
      url = new URL(apiBaseUrl);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.host === '') {
      throw new Error(
        "MORVEL_API_BASE_URL: the Android build needs the backend's absolute address, e.g. MORVEL_API_BASE_URL=https://api.example.com",
      );
    }
  }
  return { side: known, module: platformModules[known], apiBaseUrl };
}
