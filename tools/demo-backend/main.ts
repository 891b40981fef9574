import { startDemoBackend, type DemoBackend, type DemoBackendOptions } from './server';
import { demoAccounts, demoAfterSaleCodes, defaultSettings } from './store';

/**
 * Starts the demo backend for `npm run demo-backend` and `npm start`. Settings from the
 * environment: MORVEL_DEMO_PORT (default 8787, a free port when that one is taken; 0 always picks
 * a free one), MORVEL_DEMO_CONTROL_PORT (the control API's own port, default 8788, the same
 * fallback), MORVEL_DEMO_CODE (the verification code, default 123456), MORVEL_DEMO_PASSWORD (the
 * seeded accounts' password, default Demo1234), MORVEL_DEMO_ACCESS_SECONDS and
 * MORVEL_DEMO_REFRESH_SECONDS (token lifetimes), MORVEL_DEMO_QUIET (no request log).
 */

function intFromEnv(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

function textFromEnv(name: string, fallback: string): string {
  const raw = process.env[name]?.trim();
  return raw ? raw : fallback;
}

export async function main(): Promise<DemoBackend> {
  const options: DemoBackendOptions = {
    verificationCode: textFromEnv('MORVEL_DEMO_CODE', defaultSettings.verificationCode),
    demoPassword: textFromEnv('MORVEL_DEMO_PASSWORD', defaultSettings.demoPassword),
    accessTokenSeconds: intFromEnv('MORVEL_DEMO_ACCESS_SECONDS', defaultSettings.accessTokenSeconds),
    refreshTokenSeconds: intFromEnv('MORVEL_DEMO_REFRESH_SECONDS', defaultSettings.refreshTokenSeconds),
    log: process.env.MORVEL_DEMO_QUIET ? undefined : (line) => console.log(`[demo-backend] ${line}`),
  };
  const fixedPorts = process.env.MORVEL_DEMO_PORT !== undefined || process.env.MORVEL_DEMO_CONTROL_PORT !== undefined;
  let backend: DemoBackend;
  try {
    backend = await startDemoBackend({ ...options, port: intFromEnv('MORVEL_DEMO_PORT', 8787), controlPort: intFromEnv('MORVEL_DEMO_CONTROL_PORT', 8788) });
  } catch (error) {
    if (fixedPorts || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    backend = await startDemoBackend({ ...options, port: 0, controlPort: 0 });
  }
  const { settings } = backend.store;
  console.log(`[demo-backend] listening on ${backend.url} (loopback only); control API on ${backend.controlUrl} (loopback only, its own port)`);
  console.log(`[demo-backend] verification code for every code request: ${settings.verificationCode}`);
  console.log(
    `[demo-backend] accounts ${demoAccounts.phone.phone}, ${demoAccounts.email.email} and ${demoAccounts.friend.phone} (password ${settings.demoPassword}); after-sale codes ${demoAfterSaleCodes.sameMerchant}, ${demoAfterSaleCodes.otherMerchant}`,
  );
  return backend;
}
