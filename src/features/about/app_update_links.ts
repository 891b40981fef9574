import { resolveApiBaseUrl, resolveBackendPath } from '../../core/backend_request';
import { EnvConfig } from '../../core/env_config';

export type UrlOpener = (url: string) => Promise<boolean>;

// The backend's version answer names the download address; only web pages and app-market links
// are launched, so an answer cannot make the phone open a script, a file or an intent.
const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:', 'market:']);

function launchableAddress(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return LAUNCHABLE_SCHEMES.has(url.protocol) ? trimmed : null;
  } catch {
    return null;
  }
}

/** The addresses to try for a newer version, in order. */
export function appUpdateTargetCandidates({
  isIos,
  serverDownloadUrl,
}: {
  isIos: boolean;
  serverDownloadUrl?: string | null;
}): string[] {
  const candidates: string[] = [];
  const server = launchableAddress(serverDownloadUrl);
  if (server) candidates.push(server);
  candidates.push(
    isIos
      ? EnvConfig.appStoreListingUrl
      : resolveBackendPath(resolveApiBaseUrl(EnvConfig.apiBaseUrl), EnvConfig.appDownloadPath),
  );
  return candidates;
}

/** Opens the first candidate that an outside application takes; never throws. */
export async function openAppUpdateTarget({
  isIos,
  launcher,
  serverDownloadUrl,
}: {
  isIos: boolean;
  launcher: UrlOpener;
  serverDownloadUrl?: string | null;
}): Promise<boolean> {
  const open: UrlOpener = launcher;
  for (const candidate of appUpdateTargetCandidates({ isIos, serverDownloadUrl })) {
    try {
      if (await open(candidate)) return true;
    } catch (error) {
      console.debug('update target launch failed', error);
    }
  }
  return false;
}
