// Writes src/app/material_scheme.ts: the Material colour scheme of the app's seed colour, so that the
// colour library stays out of the app. Run it after changing the seed (`node scripts/generate_color_scheme.mjs 0xff8b6dff`).
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const root = resolve(import.meta.dirname, '..');
const target = resolve(root, 'src/app/material_scheme.ts');
const current = /export const seedColor = (0x[0-9a-f]{8});/.exec(readFileSync(target, 'utf8'))?.[1];
const seed = Number(process.argv[2] ?? current);
if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff)
  throw new Error(`not an ARGB colour: ${process.argv[2] ?? current}`);
// The library's modules import without file extensions, which Node's loader refuses: Vite bundles it in.
const { module } = await runnerImport(resolve(root, 'src/app/material_scheme_source.ts'), {
  environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
});
writeFileSync(target, module.materialSchemeModule(seed));
console.log(`wrote ${target}`);
