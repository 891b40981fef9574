import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
// The build's platform side ("simulated" unless MORVEL_PLATFORM says otherwise), which the build
// resolves to that side's module: a build carries only its own side, loaded with the start's code.
import { createPlatform } from 'virtual:platform-side';
import { bootstrap } from './app/bootstrap';
import './core/theme.css';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);
// Awaited at the top level, so the page's load event comes once the platform is up (end-to-end
// tests steer `window.__morvelSim` from then on). The root view renders at once, its effects
// included, so no frame or other task comes between the platform and its first render.
bootstrap({ platform: await createPlatform(), render: (view) => flushSync(() => root.render(view)) });
