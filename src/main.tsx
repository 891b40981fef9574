import { createRoot } from 'react-dom/client';
import { bootstrap } from './app/bootstrap';
import './core/theme.css';
import { createBrowserSimPlatform } from './platform/sim/browser';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);
const sim = createBrowserSimPlatform();
void bootstrap({ platform: sim.platform, render: (view) => root.render(view) });
