import { expect, test } from 'vitest';
import { materialScheme, seedColor } from './material_scheme';
import { generateMaterialScheme } from './material_scheme_source';

test('the committed scheme is the colour library output for the seed', () => {
  expect(materialScheme).toEqual({
    light: generateMaterialScheme(seedColor, false),
    dark: generateMaterialScheme(seedColor, true),
  });
});
