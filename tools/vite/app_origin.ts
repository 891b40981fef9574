import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, ProxyOptions } from 'vite';
import { DotEnvReader } from '../../src/core/dot_env.ts';
import { appEnvKeys } from '../../src/core/env_keys.ts';

/**
 * What the app's dev and preview servers expose on the app's origin besides the app itself: the
 * environment asset and the paths forwarded to the backend.
 */

/**
 * The environment file cut down to the keys the app reads: the project's ".env" may hold other
 * secrets of the deployment, and whatever the asset holds is public to anyone who loads the app.
 * Empty when there is no file or none of the keys is in it.
 */
export function appEnvAssetText(envFile: string): string {
  if (!existsSync(envFile)) return '';
  const reader = new DotEnvReader();
  try {
    reader.parse(readFileSync(envFile, 'utf8'));
  } catch {
    return '';
  }
  const lines: string[] = [];
  for (const key of appEnvKeys) {
    const value = reader.get(key);
    // Quoted, so that the app's reader gives back exactly this value.
    if (value !== undefined && !/[\r\n]/.test(value)) lines.push(`${key}="${value}"`);
  }
  return lines.length ? `${lines.join('\n')}\n` : '';
}

/**
 * Serves the environment asset as "/app-assets/env" in development and writes it into the build.
 * It is always there (empty without a file), so that the app's load of it never meets a 404.
 */
export function envAssetPlugin(): Plugin {
  let envFile = '';
  return {
    name: 'morvel-env-asset',
    configResolved(config) {
      envFile = resolve(config.root, '.env');
    },
    configureServer(server) {
      server.middlewares.use('/app-assets/env', (_req, res) => {
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.setHeader('cache-control', 'no-store');
        res.end(appEnvAssetText(envFile));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app-assets/env', source: appEnvAssetText(envFile) });
    },
  };
}

/** Paths the app reaches on the backend host. */
const backendPaths = { prefixes: ['/api/', '/legal/'], exact: ['/app-download.html'] };

/**
 * Whether a request target may be forwarded to the backend: its path must read the same once
 * resolved the way the backend and the proxy resolve it (dot segments, their percent-encoded
 * spellings, backslashes) and lie under one of the backend's paths. Anything else could reach
 * what the backend serves elsewhere.
 */
export function isForwardableToBackend(target: string): boolean {
  const path = target.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/') || path.includes('\\')) return false;
  let resolved: string;
  try {
    resolved = new URL(path, 'http://app.invalid').pathname;
  } catch {
    return false;
  }
  if (resolved !== path) return false;
  return backendPaths.exact.includes(path) || backendPaths.prefixes.some((prefix) => path.startsWith(prefix));
}

/** The dev and preview servers' proxy of the backend's paths; a refused path gets a 404. */
export function backendProxy(target: string): Record<string, ProxyOptions> {
  const options: ProxyOptions = {
    target,
    changeOrigin: false,
    bypass: (req) => (isForwardableToBackend(req.url ?? '') ? undefined : false),
  };
  return { '/api': options, '/legal': options, '/app-download.html': options };
}
