// The linter `npm test` runs before the tests: typescript-eslint's type-checked rules over every
// TypeScript file, each tsconfig giving its files their own environment. Rules turned off say why.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'relay/**', 'runtime/**', '**/*.mjs', '**/*.js', 'vitest.config.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['src/*/tsconfig.json', 'src/desktop/*/tsconfig.json', 'src/desktop/tsconfig.pages.json', 'tsconfig.test.json'],
        tsconfigRootDir: root,
      },
    },
    rules: {
      // An async function without an await is how a promise-answering interface is met (fakes,
      // handlers that may wait later); it throws into its promise, never at the caller.
      '@typescript-eslint/require-await': 'off',
      // Modules are plain records of functions that never use `this`; passing one on is safe.
      '@typescript-eslint/unbound-method': 'off',
      // `String(value)` on an unknown value from outside is deliberate: it only ever reaches a
      // one-line message, where "[object Object]" is as good as any.
      '@typescript-eslint/no-base-to-string': 'off',
      // A name that starts with an underscore is unused on purpose (a parameter an interface passes).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // Tests read what fakes and files hand back as JSON and look into it directly.
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
