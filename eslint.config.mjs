// @ts-check
// Lint rules of the whole repository. The layering of the app is written down here as
// import restrictions, so that it is checked rather than remembered.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** Relative imports that climb out of a folder into one of `folders` of `src/`. */
function into(folders, message) {
  return { regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message };
}

function restrictImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

const NO_SERVER = into(['server'], 'The app never imports the reference server; share a module through src/ instead.');

export default tseslint.config(
  {
    // What git ignores: builds, test outputs, the work folders of journeys and benchmarks, the app copied into the phone shells.
    ignores: [
      '**/node_modules/',
      'dist/',
      'www/',
      'www.building/',
      '.angular/',
      'out-tsc/',
      'server/data/',
      'server/dist/',
      '**/test-results/',
      'e2e/playwright-report/',
      'bench/results/',
      '**/.work/',
      'android/app/src/main/assets/public/',
      'ios/App/App/public/',
      'android/**/build/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      // A variable a closure reads before its one assignment cannot be a const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['src/**/*.ts'],
    rules: restrictImports(NO_SERVER),
  },
  {
    files: ['src/services/**/*.ts'],
    rules: restrictImports(into(['pages', 'app'], 'Services never import screens or the app shell: pass what they need in, or publish an event.'), NO_SERVER),
  },
  {
    files: ['src/pages/**/*.ts'],
    rules: restrictImports(
      into(['app'], 'Screens never import the app shell: they open one another through src/navigation, whose screen table the app provides.'),
      NO_SERVER,
    ),
  },
  {
    files: ['src/navigation/**/*.ts'],
    rules: restrictImports(
      into(['pages', 'app'], 'Navigation sits below the screens: it knows them by name only, from the screen table the app provides.'),
      NO_SERVER,
    ),
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: restrictImports(into(['services', 'pages', 'app'], 'The platform layer never imports services, screens or the app shell.'), NO_SERVER),
  },
  {
    // Pure cores: plain modules that the services and the benchmarks use, with no Angular.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            into(['services', 'pages', 'app', 'platform', 'components'], 'A pure core imports only other cores and data.'),
            { regex: '^@angular/', message: 'A pure core has no Angular.' },
            NO_SERVER,
          ],
        },
      ],
    },
  },
  {
    // The first script: what the page runs before the app's framework has loaded.
    files: ['src/start/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            into(['services', 'pages', 'app', 'components'], 'The first script runs before the app: it imports only cores, data and plain platform modules.'),
            { regex: '^@angular/', message: 'The first script runs before the framework.' },
            { regex: '^@ionic/', message: 'The first script runs before the framework.' },
            { regex: '^pouchdb', message: 'The first script runs before the databases.' },
            NO_SERVER,
          ],
        },
      ],
    },
  },
  {
    files: ['src/components/**/*.ts'],
    rules: restrictImports(into(['pages', 'app'], 'Widgets never import a screen or the app shell: move what they share out of its folder.'), NO_SERVER),
  },
  {
    // Tests, their fakes, the journeys and the benchmarks (which drive pages from outside, where
    // `window` holds what the page put there) may use `any`.
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'src/platform/testing/**/*.ts', 'server/src/test-support/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
);
