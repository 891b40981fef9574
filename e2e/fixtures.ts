import { test as base, expect } from '@playwright/test';
import type { AfterSaleCodeSwitches, TestAccountAnswer, TestAccountSpec } from '../tools/demo-backend/store';

/** The demo backend of the run, for steering it from a test (never through the app's origin). */
export interface DemoBackendHandle {
  readonly url: string;
  /** The control API's own address. */
  readonly controlUrl: string;
  /** Calls its control API, e.g. `control('version', { mode: 'force' })` or `control('last-code?target=…', undefined, 'GET')`. */
  control(path: string, body?: unknown, method?: string): Promise<unknown>;
  /**
   * A fresh account of this test's own with the tags it describes (bound to it or free), so that
   * tests running side by side never disturb each other; never reset the shared backend. Let the
   * tags advertise with `__morvelSim.radio.addTag(mac, { sn })`; give faults `account` to hit
   * only this test.
   */
  createTestAccount(spec?: TestAccountSpec): Promise<TestAccountAnswer>;
  /** A fresh after-sale code of the merchant ("M001" by default), with the switches given. */
  createAfterSaleCode(
    spec?: { merchantId?: string } & AfterSaleCodeSwitches,
  ): Promise<{ code: string; merchantId: string; merchantName: string }>;
}

function fromEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the global set-up did not run`);
  return value;
}

/** Tests run against the servers that the global set-up started. */
export const test = base.extend<{ demoBackend: DemoBackendHandle }>({
  baseURL: async ({}, use) => {
    await use(fromEnv('MORVEL_E2E_BASE_URL'));
  },
  demoBackend: async ({}, use) => {
    const url = fromEnv('MORVEL_E2E_BACKEND_URL');
    const controlUrl = fromEnv('MORVEL_E2E_CONTROL_URL');
    const control = async (
      path: string,
      body?: unknown,
      method = body === undefined ? 'GET' : 'POST',
    ): Promise<unknown> => {
      const response = await fetch(`${controlUrl}/${path}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok)
        throw new Error(`demo backend control ${path}: HTTP ${response.status} ${await response.text()}`);
      return (await response.json()) as unknown;
    };
    await use({
      url,
      controlUrl,
      control,
      createTestAccount: async (spec = {}) => (await control('accounts', spec)) as TestAccountAnswer,
      createAfterSaleCode: async (spec = {}) =>
        (await control('after-sale-codes', spec)) as { code: string; merchantId: string; merchantName: string },
    });
  },
});

export { expect };
