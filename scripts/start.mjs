// `npm start`: the demo backend and the app on the simulated platform, both on loopback. The app's
// dev server proxies "/api", "/legal" and "/app-download.html" to the backend (same origin).
import { resolve } from 'node:path';
import { createServer, runnerImport } from 'vite';

const { module } = await runnerImport(resolve(import.meta.dirname, '../tools/demo-backend/main.ts'));
const backend = await module.main();
process.env.MORVEL_BACKEND_URL = backend.url;

const port = Number(process.env.PORT ?? 5173);
const server = await createServer({ server: { host: '127.0.0.1', port, strictPort: false } });
await server.listen();
server.printUrls();
console.log('Open the address above in a phone-sized window (390×844). Ctrl+C stops.');

const stop = () => {
  void Promise.allSettled([server.close(), backend.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
