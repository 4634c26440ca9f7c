// Lint rules of the whole tree; `npm test` runs them (scripts/test.ts), `npm run lint` alone.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'dist-e2e/', 'node_modules/', '.data/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' } },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // The type-checker resolves every name, globals of Node and the browser included.
      'no-undef': 'off',
      // Control characters in patterns are what those patterns look for: NUL in stored values,
      // bidi and other controls in names that are shown.
      'no-control-regex': 'off',
      // The type-checker already reports unused locals (noUnusedLocals); arguments named `_x` are kept on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Tests, benchmarks and the stand-in's test kit read raw JSON replies and drive pages through
    // evaluate(), where a loose type is the honest one; the app itself stays strict.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'server/testkit.ts', 'test-support/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A promise nobody awaits or catches fails unseen: the app's own code awaits each one, or
    // handles its failure where it starts it. Type-aware, so only for the app's folder.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
