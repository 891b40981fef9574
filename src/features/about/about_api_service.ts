import { BackendException } from '../../core/backend_exception';
import { decodeEnvelope } from '../../core/backend_envelope';
import {
  BackendTexts,
  resolveBackendPath,
  resolveClientOptions,
  sendWithinLimits,
  type BackendClientOptions,
  type BackendTimeLimits,
} from '../../core/backend_request';
import { asMap, boolAt, readString, stringAt } from '../../core/json_readers';
import type { JsonMap } from '../../core/json_value';
import { requestLanguageTag } from '../../core/request_language';
import { retryOnConnectionResetByPeer } from '../../core/retry';
import type { HttpClient } from '../../platform/http';

/** The error of the version-check client: the text to show. */
export class AboutApiException extends BackendException {
  constructor(message: string) {
    super(message, 'AboutApiException');
  }
}

/** The answer of the version check (snake_case keys only). */
export interface AppVersionInfo {
  readonly latestVersion: string;
  readonly minVersion: string;
  readonly hasUpdate: boolean;
  readonly forceUpdate: boolean;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
}

export const AppVersionInfo = {
  fromResponse(envelope: JsonMap): AppVersionInfo {
    const data = asMap(envelope.get('data'));
    return {
      latestVersion: stringAt(data, 'latest_version') ?? '',
      minVersion: stringAt(data, 'min_version') ?? '',
      hasUpdate: boolAt(data, 'has_update') ?? false,
      forceUpdate: boolAt(data, 'force_update') ?? false,
      downloadUrl: stringAt(data, 'download_url') ?? '',
      releaseNotes: stringAt(data, 'release_notes') ?? '',
    };
  },
};

/** This client looks for a message in these members of the envelope only. */
const MESSAGE_KEYS = ['msg', 'message', 'error', 'detail', 'reason'] as const;

function readMessage(envelope: JsonMap): string | null {
  for (const key of MESSAGE_KEYS) {
    const text = readString(envelope.get(key));
    if (text !== null) return text;
  }
  return null;
}

/** The legal pages on the backend host, which the sign-in screen, the consent dialog and the about and mine pages open. */
export const legalPaths = { userAgreement: '/legal/user-agreement', privacyPolicy: '/legal/privacy-policy' } as const;

/**
 * The version check and the addresses of the legal pages on the backend host. Cheap to make: each
 * user of it makes its own.
 */
export class AboutApiService {
  readonly httpClient: HttpClient;
  readonly baseUrl: string;
  // Without a limit a stalled check would keep the update gate waiting for good.
  private readonly timeLimits: BackendTimeLimits;

  constructor(options: BackendClientOptions) {
    const resolved = resolveClientOptions(options);
    this.httpClient = resolved.http.createClient();
    this.baseUrl = resolved.baseUrl;
    this.timeLimits = resolved.timeLimits;
  }

  async checkAppVersion({ platform, version }: { platform: string; version: string }): Promise<AppVersionInfo> {
    return AppVersionInfo.fromResponse(await this.getJson({ version: version.trim(), platform: platform.trim() }));
  }

  /** The address of a page on the backend host (one of `legalPaths`). */
  legalPageUri(path: string): string {
    return resolveBackendPath(this.baseUrl, path);
  }

  private getJson(query: Readonly<Record<string, string>>): Promise<JsonMap> {
    return retryOnConnectionResetByPeer(
      () => this.getJsonOnce(query),
      () => new AboutApiException(BackendTexts.connectionReset),
    );
  }

  private async getJsonOnce(query: Readonly<Record<string, string>>): Promise<JsonMap> {
    const response = await sendWithinLimits(
      this.httpClient,
      {
        method: 'GET',
        url: resolveBackendPath(this.baseUrl, '/api/app/version/check', query),
        headers: [
          ['language', requestLanguageTag()],
          ['accept', 'application/json'],
        ],
      },
      this.timeLimits,
      () => new AboutApiException(BackendTexts.timeout),
    );
    return decodeEnvelope(
      response.status,
      response.body,
      ({ message }) => new AboutApiException(message),
      (_decoded, envelope) => readMessage(envelope),
    );
  }
}
