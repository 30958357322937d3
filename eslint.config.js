/*
 * Combines the recommended JavaScript and TypeScript rules for browser and Node code, skips build
 * output and caches, and accepts unused variables and arguments whose names start with an
 * underscore.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', '.cache/**', 'bench-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // `_MyHomePageState` and friends keep their given names.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
);
