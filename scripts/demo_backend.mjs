// `npm run demo-backend`: the demo backend alone, on loopback. Vite's module runner loads its
// TypeScript, so no separate TypeScript runner is needed.
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const { module } = await runnerImport(resolve(import.meta.dirname, '../tools/demo-backend/main.ts'));
const backend = await module.main();
const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
