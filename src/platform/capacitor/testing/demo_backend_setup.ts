import type { TestProject } from 'vitest/node';
import { startDemoBackend } from '../../../../tools/demo-backend/server';
import { demoAccounts } from '../../../../tools/demo-backend/store';

/** Starts the demo backend on a free loopback port for the run; tests find it with `inject('demoBackend')`. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backend = await startDemoBackend();
  project.provide('demoBackend', {
    url: backend.url,
    account: demoAccounts.phone.phone,
    password: backend.store.settings.demoPassword,
  });
  return () => backend.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    demoBackend: { url: string; account: string; password: string };
  }
}
