/*
 * Runs the shared clipboard contract against a newly built SimPlatform's clipboard.
 */
import { defineClipboardContract } from '../clipboard.contract';
import { SimPlatform } from './sim_platform';

defineClipboardContract('simulated', () => new SimPlatform().platform.clipboard);
