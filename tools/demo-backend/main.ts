import { defaultMaxBodyBytes, startDemoBackend, type DemoBackend, type DemoBackendOptions } from './server';
import { demoAccounts, demoAfterSaleCodes, defaultSettings } from './store';
import { checkTimeZone, defaultDemoTimeZone } from './zoned_time';

/**
 * Starts the demo backend for `npm run demo-backend` and `npm start`. Settings from the
 * environment: MORVEL_DEMO_PORT (default 8787, a free port when that one is taken; 0 always picks
 * a free one), MORVEL_DEMO_CONTROL_PORT (the control API's own port, default 8788, the same
 * fallback, each port on its own), MORVEL_DEMO_CODE (the verification code, default 123456),
 * MORVEL_DEMO_PASSWORD (the seeded accounts' password, default Demo1234),
 * MORVEL_DEMO_ACCESS_SECONDS and MORVEL_DEMO_REFRESH_SECONDS (token lifetimes),
 * MORVEL_DEMO_TIME_ZONE (the zone of its zone-less times, default Asia/Shanghai),
 * MORVEL_DEMO_MAX_BODY_BYTES (the largest request body, default 1 MiB), MORVEL_DEMO_QUIET (no
 * request log).
 */

type Environment = Readonly<Record<string, string | undefined>>;

function intFromEnv(env: Environment, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

function textFromEnv(env: Environment, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? raw : fallback;
}

function timeZoneFromEnv(env: Environment): string {
  const zone = textFromEnv(env, 'MORVEL_DEMO_TIME_ZONE', defaultDemoTimeZone);
  try {
    checkTimeZone(zone);
  } catch {
    throw new Error(`MORVEL_DEMO_TIME_ZONE must be an IANA time zone such as ${defaultDemoTimeZone}, not "${zone}"`);
  }
  return zone;
}

/** The ports taken when the environment names none. */
export interface DefaultPorts {
  readonly port: number;
  readonly controlPort: number;
}

/** Starts the backend as the environment describes it and prints where it listens and what it holds. */
export async function startFromEnvironment(
  env: Environment,
  defaults: DefaultPorts,
  print: (line: string) => void,
): Promise<DemoBackend> {
  const timeZone = timeZoneFromEnv(env);
  const options: DemoBackendOptions = {
    verificationCode: textFromEnv(env, 'MORVEL_DEMO_CODE', defaultSettings.verificationCode),
    demoPassword: textFromEnv(env, 'MORVEL_DEMO_PASSWORD', defaultSettings.demoPassword),
    accessTokenSeconds: intFromEnv(env, 'MORVEL_DEMO_ACCESS_SECONDS', defaultSettings.accessTokenSeconds),
    refreshTokenSeconds: intFromEnv(env, 'MORVEL_DEMO_REFRESH_SECONDS', defaultSettings.refreshTokenSeconds),
    maxBodyBytes: intFromEnv(env, 'MORVEL_DEMO_MAX_BODY_BYTES', defaultMaxBodyBytes),
    timeZone,
    log: env.MORVEL_DEMO_QUIET ? undefined : (line) => print(`[demo-backend] ${line}`),
    // A port the environment names is that port or nothing; a default one gives way to a free one.
    port: intFromEnv(env, 'MORVEL_DEMO_PORT', defaults.port),
    portFallback: env.MORVEL_DEMO_PORT === undefined,
    controlPort: intFromEnv(env, 'MORVEL_DEMO_CONTROL_PORT', defaults.controlPort),
    controlPortFallback: env.MORVEL_DEMO_CONTROL_PORT === undefined,
  };
  const backend = await startDemoBackend(options);
  const { settings } = backend.store;
  print(`[demo-backend] listening on ${backend.url} (loopback only)`);
  print(
    `[demo-backend] control API on ${backend.controlUrl} (loopback only, its own port; the README's examples use it as $B)`,
  );
  print(`[demo-backend] zone-less times are ${timeZone} time (MORVEL_DEMO_TIME_ZONE)`);
  print(`[demo-backend] verification code for every code request: ${settings.verificationCode}`);
  print(
    `[demo-backend] accounts ${demoAccounts.phone.phone}, ${demoAccounts.email.email}, ${demoAccounts.friend.phone} and ${demoAccounts.oddities.phone} (password ${settings.demoPassword}); after-sale codes ${demoAfterSaleCodes.sameMerchant}, ${demoAfterSaleCodes.otherMerchant}`,
  );
  return backend;
}

export function main(): Promise<DemoBackend> {
  return startFromEnvironment(process.env, { port: 8787, controlPort: 8788 }, (line) => {
    console.log(line);
  });
}
