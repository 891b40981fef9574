import { resolve } from 'node:path';
import { preview } from 'vite';
import { startDemoBackend } from '../tools/demo-backend/server';
import { e2eTimeZone } from './time_zone';

/**
 * Starts the demo backend and serves the production build, each on a free loopback port, for the
 * whole run; the preview server proxies the backend's paths to it. Workers read both addresses
 * from the environment, which Playwright hands on to them.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  // Node reads TZ again when it changes; the workers inherit it for the times they compute.
  process.env.TZ = e2eTimeZone;
  const backend = await startDemoBackend({ timeZone: e2eTimeZone });
  process.env.MORVEL_BACKEND_URL = backend.url;
  process.env.MORVEL_E2E_BACKEND_URL = backend.url;
  process.env.MORVEL_E2E_CONTROL_URL = backend.controlUrl;
  const server = await preview({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  process.env.MORVEL_E2E_BASE_URL = `http://127.0.0.1:${address.port}`;
  return async () => {
    await server.close();
    await backend.close();
  };
}
