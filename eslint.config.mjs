// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      'dist/',
      '.angular/',
      'coverage/',
      'gateway/demo/state/',
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['error', 'warn', 'info'] }],
    },
  },
  {
    // The app's code: Angular conventions, and the core kept free of the platform.
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: ['app', 'transform'], style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': ['error', { type: 'element', style: 'kebab-case' }],
    },
  },
  {
    // Ports and services know nothing of Angular, Ionic or Capacitor; adapters do.
    files: ['src/providers/**/*.ts'],
    ignores: ['src/providers/adapters/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@angular/*',
                '@ionic/*',
                '@capacitor/*',
                '@capacitor-community/*',
                '@aparajita/*',
              ],
              message: 'Services and ports stay platform-free; put platform code in an adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    // Imports flow one way: shell → screens → use cases → services → ports, with the adapters
    // beside the services and below the catalogue. Tests and their helpers may reach anything.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.mjs', '.js'] } } },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/providers/adapters',
              from: './src/providers/database',
              message:
                'Adapters stand below the catalogue: share what both need through src/providers/sql/ or a port.',
            },
            {
              target: './src/pages',
              from: './src/providers/adapters',
              message: 'Screens talk to services, use cases and UI ports, never to adapters.',
            },
            {
              target: './src',
              from: ['./src/providers/testing', './src/pages/testing'],
              message: 'Test doubles are for tests only.',
            },
            {
              target: './src/providers',
              from: ['./src/app', './src/pages', './src/use-cases'],
              message: 'Services, ports and adapters never import the shell, screens or use cases.',
            },
            {
              target: './src/use-cases',
              from: ['./src/app', './src/pages', './src/providers/adapters'],
              message: 'Use cases depend on services and ports only.',
            },
            {
              target: './src/pages',
              from: './src/app',
              message: 'Screens never import the shell; the shell imports them.',
            },
            {
              target: './src/providers/ports',
              from: './src/providers',
              except: ['./ports'],
              message: 'Ports import nothing but other ports.',
            },
            {
              target: './src/providers/sql',
              from: ['./src/providers/database', './src/providers/adapters'],
              message: 'What the catalogue and its engines share depends on neither.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['gateway/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'tools/**/*.ts', '*.config.ts'],
    rules: { 'no-console': 'off' },
  },
);
