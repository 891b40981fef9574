import { test as base, expect } from '@playwright/test';

/** Tests run against the servers that the global set-up started. */
export const test = base.extend({
  baseURL: async ({}, use) => {
    const url = process.env.MORVEL_E2E_BASE_URL;
    if (!url) throw new Error('MORVEL_E2E_BASE_URL is not set: the global set-up did not run');
    await use(url);
  },
});

export { expect };
