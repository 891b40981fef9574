import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importZones from './tools/eslint/import_zones.js';

const testFiles = ['**/*.test.{ts,tsx}', '**/*.contract.ts', '**/*.bench.ts', 'e2e/**', 'src/testing/**'];
// Views and their state classes, wherever they sit outside core/.
const screens = ['src/{app,features}/**/*.tsx', 'src/{app,features}/**/*_state.ts'];

/** Which way imports may point; tools/eslint/import_zones.test.ts plants a forbidden import in each zone. */
export const importZoneList = [
  {
    files: ['src/platform/**'],
    // Its tests may use the shared test kit.
    except: testFiles,
    forbid: ['src/**'],
    allow: ['src/platform/**', 'src/lib/**'],
    message: 'The platform layer imports nothing of the app but src/lib/',
  },
  {
    files: ['**'],
    // The demo backend knows the demo tags that the simulated radio advertises.
    except: ['src/main.tsx', 'src/platform/sim/**', 'tools/demo-backend/**', ...testFiles],
    forbid: ['src/platform/sim/**'],
    message: 'Only the entry, tests and benches import the simulated platform',
  },
  {
    files: ['src/core/**'],
    forbid: ['src/app/**', 'src/features/**'],
    message: 'core/ imports neither app/ nor features/',
  },
  {
    files: ['src/features/api/**'],
    forbid: ['src/app/**', ...screens],
    message: 'The backend client imports no screen',
  },
  {
    // The rules several feature folders share sit below every screen, so any screen may use them.
    files: ['src/features/shared/**'],
    forbid: ['src/app/**', ...screens],
    message: 'Shared feature rules import neither app/ nor a screen',
  },
  {
    files: ['src/app/ble/**', 'src/app/location/**', 'src/app/app_controller*.ts'],
    forbid: screens,
    message: 'Services import nothing from screens',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'android',
      'ios',
      'node_modules',
      'test-results',
      'reports',
      'playwright-report',
      'coverage',
      '.stryker-tmp',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/unified-signatures': 'off',
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
    },
  },
  {
    // The platform is chosen once at start-up and handed down in the services; everything else takes
    // it (or the facility it needs) as an argument. Test-only entry points stay in tests.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/bootstrap.tsx', 'src/testing/**', 'src/**/*.test.{ts,tsx}', 'src/**/*.bench.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportSpecifier[imported.name='getPlatform']",
          message:
            'Take the platform from the services or a constructor argument; getPlatform() is for bootstrap and tests.',
        },
        { selector: 'MemberExpression[property.name=/ForTests$/]', message: 'Test-only entry points are for tests.' },
      ],
    },
  },
  {
    plugins: { morvel: importZones },
    rules: { 'morvel/import-zones': ['error', { root: import.meta.dirname, zones: importZoneList }] },
  },
  {
    files: ['src/**'],
    ignores: ['src/app/material_scheme_source.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@material/material-color-utilities',
              message: 'Build time only: the app uses the generated src/app/material_scheme.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures take `use` and an empty pattern by design.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // CommonJS by its extension: the Capacitor CLI wrapper loads the CLI with require.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
