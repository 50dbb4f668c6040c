// Lint for the whole repository: Expo's standard rules (with the TypeScript and React hooks
// rules they bring) for the app, and the same core for the server, scripts, browser tests
// and benchmarks, with Node's globals there.
import { defineConfig, globalIgnores } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import globals from 'globals';

export default defineConfig([
  globalIgnores(['**/node_modules/', 'app/dist/', 'app/.expo/', '**/.data/', '**/coverage/']),
  expoConfig,
  {
    // The app's modules form no import circle.
    files: ['app/src/**'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: [
      'server/**',
      'scripts/**',
      'e2e/**',
      'bench/**',
      '*.mjs',
      '*.js',
      'app/*.js',
      'app/*.ts',
      'app/assets/src/**',
      'app/web/**',
      'app/test-utils/**',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/__tests__/**', '**/*.test.*', 'app/test-utils/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: {
      // jest.mock factories and isolated module loads must use require().
      '@typescript-eslint/no-require-imports': 'off',
      // fast-check is used through its documented default import (fc.integer(), fc.assert()).
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // useScriptedServer/useNodeNetworking register jest set-up hooks for a service test file; they are not React hooks.
    files: ['app/src/services/__tests__/**', 'app/test-utils/serviceHarness.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
