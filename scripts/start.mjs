// `npm start`: the app on the simulated platform, served by Vite's dev server on loopback.
import { createServer } from 'vite';

const port = Number(process.env.PORT ?? 5173);
const server = await createServer({ server: { host: '127.0.0.1', port, strictPort: false } });
await server.listen();
server.printUrls();
console.log('Open the address above in a phone-sized window (390×844). Ctrl+C stops.');
