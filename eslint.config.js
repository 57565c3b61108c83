// @ts-check
const { defineConfig } = require('eslint/config');
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const TESTING_STAYS_OUT = {
  group: ['**/testing', '**/testing/*'],
  message: 'Test fakes and helpers stay out of the app build; only tests import them.',
};

/**
 * Imports that run up the layers: pages over services over platform.
 * @param {string} layer
 * @param {string} message
 */
const upward = (layer, message) => ({ group: [`**/${layer}`, `**/${layer}/**`], message });
const PAGES_ABOVE = upward('pages', 'Screens build on services and platform, never the other way round.');
const SHELL_ABOVE = upward(
  'shell',
  'The shell builds on screens, services and platform, never the other way round.',
);
const SERVICES_ABOVE = upward(
  'services',
  'Phone facilities know nothing of the server client or its records.',
);

// The kit's parts come from their own entry points ('@ionic/angular/ion-button', ...): its package
// index and its standalone bundle would bring every component into the file that imports them,
// and with it into that screen's download. The index may still name types.
const KIT_WHOLE = [
  {
    name: '@ionic/angular',
    message: "Import the kit's part from its own entry point; the package index is for types only.",
    allowTypeImports: true,
  },
  { name: '@ionic/angular/standalone', message: "Import the kit's part from its own entry point." },
];

module.exports = defineConfig(
  {
    ignores: [
      'bench/.out/',
      'backoffice/data/',
      '**/*.building/',
      'node_modules/',
      'www/',
      'console-dist/',
      'www-native/',
      'dist/',
      '.angular/',
      '.e2e/',
      '.test-builds/',
      '.tools/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      // The native shells hold a copy of the built app.
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        // Every TypeScript file belongs to one of these programs; the first that holds a file types it.
        project: [
          './tsconfig.test.json',
          './console/tsconfig.test.json',
          './src/service-worker/tsconfig.json',
          './tsconfig.tools.json',
          './backoffice/tsconfig.json',
          './bench/startup-blank/tsconfig.json',
        ],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The phone app's screens were written for Angular's eager change detection, which each keeps
    // by name since OnPush became the default; moving one over is a change of its own, tested as one.
    files: ['src/**/*.ts'],
    rules: { '@angular-eslint/prefer-on-push-component-change-detection': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TESTING_STAYS_OUT] }],
      '@typescript-eslint/no-restricted-imports': ['error', { paths: KIT_WHOLE }],
    },
  },
  // Each block repeats the rule above with more patterns: a later block replaces a rule's options.
  {
    files: ['src/app/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TESTING_STAYS_OUT, SHELL_ABOVE] }],
    },
  },
  {
    files: ['src/app/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TESTING_STAYS_OUT, PAGES_ABOVE, SHELL_ABOVE] }],
    },
  },
  {
    files: ['src/app/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [TESTING_STAYS_OUT, PAGES_ABOVE, SHELL_ABOVE, SERVICES_ABOVE] },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        __dirname: 'readonly',
        module: 'writable',
        URL: 'readonly',
      },
    },
  },
);
