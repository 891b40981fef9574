import { EnvConfig } from '../core/env_config';
import { resetRequestLanguageForTests } from '../core/request_language';
import { NodeHttp } from '../platform/node_http';
import { installPlatform } from '../platform/platform';
import { SimPlatform, type SimPlatformOptions } from '../platform/sim/sim_platform';

/**
 * A fresh simulated platform with in-memory stores and Node's HTTP stack (so resets and stalls are
 * seen as they are), installed as the process's platform.
 */
export function installTestPlatform(options: SimPlatformOptions = {}): SimPlatform {
  resetProcessStateForTests();
  const sim = new SimPlatform({ http: new NodeHttp(), ...options });
  installPlatform(sim.platform);
  return sim;
}

/** Resets the process-wide state that start-up sets once. */
export function resetProcessStateForTests(): void {
  EnvConfig.resetForTests();
  resetRequestLanguageForTests();
}
