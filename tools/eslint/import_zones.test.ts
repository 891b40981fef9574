import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
// The project's own configuration; the planted files exist only as text, so no type information.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

async function zoneErrors(file: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import * as planted from '${specifier}';\nexport const kept = planted;\n`, {
    filePath: resolve(root, file),
  });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'morvel/import-zones').map((m) => m.message);
}

describe('import zones', () => {
  it.each([
    ['src/platform/planted.ts', '../core/app_language'],
    ['src/platform/sim/planted.ts', '../../app/app_theme'],
    ['src/app/planted.ts', '../platform/sim/sim_platform'],
    ['src/features/auth/planted.ts', '../../platform/sim/browser'],
    ['src/core/planted.ts', '../app/app_theme'],
    ['src/core/ble/planted.ts', '../../features/api/cuser_api_service'],
    ['src/features/api/planted.ts', '../auth/auth_screen'],
    ['src/features/api/planted.ts', '../../app/main_screen_state'],
    ['src/features/shared/planted.ts', '../devices/device_list_screen_state'],
    ['src/features/shared/planted.ts', '../../app/app_services'],
    ['src/app/ble/planted.ts', '../../features/auth/auth_screen'],
    ['src/app/location/planted.ts', '../gates/launch_gate_state'],
    ['src/app/app_controller_planted.ts', './main_screen'],
  ])('%s may not import %s', async (file, specifier) => {
    expect(await zoneErrors(file, specifier)).toHaveLength(1);
  });

  it.each([
    ['src/platform/planted.ts', '../lib/stream'],
    ['src/platform/sim/planted.ts', '../ble'],
    ['src/main.tsx', './platform/sim/browser'],
    ['src/testing/planted.ts', '../platform/sim/sim_platform'],
    ['src/app/planted.test.ts', '../platform/sim/sim_platform'],
    ['src/core/planted.ts', './ble/mac_forms'],
    ['src/features/api/planted.ts', '../../core/json_value'],
    ['src/features/shared/planted.ts', '../api/cuser_api_exception'],
    ['src/app/ble/planted.ts', '../../core/ble/qz7_advertisement_parser'],
    ['src/app/planted.ts', './gates/launch_gate'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await zoneErrors(file, specifier)).toEqual([]);
  });
}, 60_000);
