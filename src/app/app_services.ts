import { Navigator } from '../core/navigator';
import { AppTopMessage } from '../core/top_message';
import { AboutApiService } from '../features/about/about_api_service';
import { CUserApiService } from '../features/api/cuser_api_service';
import { AuthApiService } from '../features/auth/auth_api_service';
import type { Platform } from '../platform/platform';

/** The top banner, as screens use it. */
export type Banner = Pick<typeof AppTopMessage, 'show' | 'error' | 'success'>;

/**
 * What every screen and service may use beyond the controller, built once at start-up and handed
 * down through `AppScope`. Screen states take it (or the part they need) in their constructor, so
 * tests pass their own.
 */
export interface AppServices {
  readonly platform: Platform;
  /** The signed-in user's backend client. */
  readonly cuserApi: CUserApiService;
  /** The sign-in client. */
  readonly authApi: AuthApiService;
  /** The version check and legal pages' client. */
  readonly aboutApi: AboutApiService;
  readonly banner: Banner;
  /** The root navigator: pages, dialogs and sheets above the gate chain. */
  readonly navigator: Navigator;
}

/** Builds the services of one run on `platform`; the root view gives the navigator its first route. */
export function createAppServices(platform: Platform, overrides: Partial<AppServices> = {}): AppServices {
  return {
    platform,
    cuserApi: overrides.cuserApi ?? new CUserApiService({ http: platform.http }),
    authApi: overrides.authApi ?? new AuthApiService({ http: platform.http }),
    aboutApi: overrides.aboutApi ?? new AboutApiService({ http: platform.http }),
    banner: overrides.banner ?? AppTopMessage,
    navigator: overrides.navigator ?? new Navigator(),
  };
}
