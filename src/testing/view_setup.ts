import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { preloadSimMapViews } from '../platform/sim/map/sim_map_view_factory';

// Views expect a native map as soon as they ask for one; the simulated map's code loads lazily.
await preloadSimMapViews();

afterEach(() => {
  cleanup();
});
