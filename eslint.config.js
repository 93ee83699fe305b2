import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const mobileSrc = './mobile/src';
const screens = ['account', 'practice', 'progress'].map((folder) => `${mobileSrc}/${folder}`);
// Everything of the app that is not the platform layer.
const app = ['app', 'data', 'account', 'practice', 'progress', 'testkit', 'theme', 'main.ts'].map(
  (part) => `${mobileSrc}/${part}`,
);
const platformPackages = ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', 'firebase', 'firebase/*'];

export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'mobile/android/**',
      'mobile/ios/**',
      'mobile/public/**',
      '**/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names follow the system's own vocabulary (Learner_Details, Replace_Special_Char, _wronganswered).
      camelcase: 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },

  // The layers: which folder may import which, and no import cycles (type-only imports are erased at build time
  // and do not count).
  {
    files: ['**/*.{ts,js,vue}'],
    plugins: { 'import-x': importX },
    // The plugin reads imported .vue files with the parser named below, which needs these to read their script.
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'mobile/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.js', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: false }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: `${mobileSrc}/shell`,
              from: app,
              message: 'shell is the platform layer: it imports nothing of the app.',
            },
            {
              target: `${mobileSrc}/data`,
              from: screens,
              message: 'data serves the screens and imports none of them.',
            },
            {
              target: './protocol',
              from: ['./mobile', './server'],
              message: 'protocol is the contract of both sides and imports neither.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,js,vue}'],
    ignores: ['mobile/src/shell/**', 'mobile/capacitor.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformPackages, message: 'Capacitor and Firebase are imported only in mobile/src/shell.' },
          ],
        },
      ],
    },
  },
];
