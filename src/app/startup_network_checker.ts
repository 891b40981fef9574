import { EnvConfig } from '../core/env_config';
import type { NameLookup } from '../platform/name_lookup';

const LOOKUP_LIMIT_MS = 3000;

/** Whether a host name resolves within 3 s to at least one non-empty address; never throws. */
export async function canResolveHost(host: string, lookup: NameLookup): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<Uint8Array[]>((resolve) => {
      timer = setTimeout(() => {
        resolve([]);
      }, LOOKUP_LIMIT_MS);
    });
    const addresses = await Promise.race([lookup.lookup(host), timeout]);
    return addresses.some((address) => address.length > 0);
  } catch {
    return false;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** True as soon as one host resolves; false when every look-up has failed (or the set is empty). */
export function anyHostReachable(
  hosts: ReadonlySet<string>,
  resolve: (host: string) => Promise<boolean>,
): Promise<boolean> {
  if (hosts.size === 0) return Promise.resolve(false);
  return new Promise<boolean>((done) => {
    let pending = hosts.size;
    let decided = false;
    const answer = (ok: boolean) => {
      if (decided) return;
      if (ok) {
        decided = true;
        done(true);
        return;
      }
      pending -= 1;
      if (pending === 0) {
        decided = true;
        done(false);
      }
    };
    for (const host of hosts) {
      resolve(host).then(answer, () => {
        answer(false);
      });
    }
  });
}

/** The backend's host (when the base URL has one) and the public probe host. */
export function startupProbeHosts(apiBaseUrl: string = EnvConfig.apiBaseUrl): Set<string> {
  const hosts = new Set<string>();
  try {
    const host = new URL(apiBaseUrl).hostname;
    if (host !== '') hosts.add(host);
  } catch {
    // No host to probe: an empty base URL means the page's own origin.
  }
  hosts.add(EnvConfig.startupProbeHost);
  return hosts;
}

export function hasStartupNetworkAccessImpl(lookup: NameLookup): Promise<boolean> {
  return anyHostReachable(startupProbeHosts(), (host) => canResolveHost(host, lookup));
}
