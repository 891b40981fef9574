import { vi } from 'vitest';
import { AppLanguage } from '../core/app_language';
import { AppStrings } from '../core/app_strings';
import { BleScanCoordinatorImpl } from '../app/ble/ble_scan_coordinator';
import { BleScanThrottleGate } from '../app/ble/ble_scan_throttle_gate';
import type { SimRadio } from '../platform/sim/radio/sim_radio';
import type { SimTag } from '../platform/sim/radio/radio_world';
import type { SimPlatform } from '../platform/sim/sim_platform';
import { installTestPlatform } from './platform_fixture';

export interface RadioFixture {
  readonly sim: SimPlatform;
  readonly radio: SimRadio;
  readonly strings: AppStrings;
  readonly gate: BleScanThrottleGate;
  readonly coordinator: BleScanCoordinatorImpl;
}

/**
 * Fake timers, a fresh simulated platform whose radio holds `tags`, English texts, a reset shared
 * throttle gate and a coordinator over the radio.
 */
export function setUpRadio(tags: SimTag[]): RadioFixture {
  vi.useFakeTimers();
  BleScanThrottleGate.resetForTests();
  const sim = installTestPlatform({ world: { radio: { tags } } });
  const strings = new AppStrings({ language: AppLanguage.en });
  const gate = BleScanThrottleGate.shared;
  return { sim, radio: sim.radio, strings, gate, coordinator: new BleScanCoordinatorImpl({ ble: sim.radio }) };
}

export type Outcome<T> =
  | { readonly ok: true; readonly value: T; readonly atMs: number }
  | { readonly ok: false; readonly error: unknown; readonly atMs: number };

/**
 * Lets fake time pass in small steps until the promise settles (at most `maxMs`); gives the
 * outcome and how much fake time it took.
 */
export async function settle<T>(promise: Promise<T>, maxMs = 180_000, stepMs = 50): Promise<Outcome<T>> {
  const box: { outcome: Outcome<T> | null } = { outcome: null };
  const started = Date.now();
  promise.then(
    (value) => (box.outcome = { ok: true, value, atMs: Date.now() - started }),
    (error: unknown) => (box.outcome = { ok: false, error, atMs: Date.now() - started }),
  );
  for (let waited = 0; waited <= maxMs; waited += stepMs) {
    await vi.advanceTimersByTimeAsync(0);
    if (box.outcome !== null) return box.outcome;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error(`not settled within ${maxMs} ms of fake time`);
}

/** The message of a failed outcome (fails the test when it succeeded). */
export function failureMessage(outcome: Outcome<unknown>): string {
  if (outcome.ok) throw new Error('expected a failure, got success');
  return outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
}
