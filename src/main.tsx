import { createRoot } from 'react-dom/client';
import { bootstrap } from './app/bootstrap';
import './core/theme.css';
import type { CreatePlatform, Platform } from './platform/platform';

/** Which platform side this build runs on, fixed by the build ("simulated" unless MORVEL_PLATFORM says otherwise). */
declare const __MORVEL_PLATFORM__: Platform['kind'];

// A constant the bundler sees, so a build carries only its own side.
async function loadPlatform(): Promise<CreatePlatform> {
  switch (__MORVEL_PLATFORM__) {
    case 'simulated':
      return (await import('./platform/sim/browser')).createPlatform;
    case 'android':
      return (await import('./platform/capacitor/index')).createPlatform;
    default: {
      const unknown: never = __MORVEL_PLATFORM__;
      throw new Error(`no platform side "${String(unknown)}" in this build`);
    }
  }
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);
// Awaited at the top level, so the page's load event comes once the platform is up (end-to-end
// tests steer `window.__morvelSim` from then on).
const createPlatform = await loadPlatform();
bootstrap({ platform: await createPlatform(), render: (view) => root.render(view) });
