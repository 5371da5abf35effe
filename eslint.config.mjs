// The linter `npm test` runs before the tests: typescript-eslint's type-checked rules over every
// TypeScript file, each tsconfig giving its files their own environment, and formatting rules that
// hold the style the code is written in (a reformatter would rewrite most files for its own).
// Rules turned off say why.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import stylistic from '@stylistic/eslint-plugin';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

// Each file is typed by the one tsconfig that builds it, named here, so that linting a few files
// builds only their projects' programs instead of trying every project in turn. Later entries win.
/** @type {Array<[string[], string]>} */
const PROJECTS = [
  [['src/common/**'], 'src/common/tsconfig.json'],
  [['src/node/**'], 'src/node/tsconfig.json'],
  [['src/browser/**'], 'src/browser/tsconfig.json'],
  [['src/relay/**'], 'src/relay/tsconfig.json'],
  [['src/tools/**'], 'src/tools/tsconfig.json'],
  [['src/web/**'], 'src/web/tsconfig.json'],
  [['src/desktop/shell/**'], 'src/desktop/shell/tsconfig.json'],
  [['src/desktop/main/**'], 'src/desktop/main/tsconfig.json'],
  [['src/desktop/engines/**'], 'src/desktop/engines/tsconfig.json'],
  [['src/desktop/caption/**', 'src/desktop/pages/**', 'src/desktop/components/**', 'src/desktop/engines/edge-translation/page/**'], 'src/desktop/tsconfig.pages.json'],
  [['**/*.test.ts', 'test/**', 'bench/**', 'scripts/**', '*.mjs'], 'tsconfig.test.json'],
];

export default defineConfig(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'relay/**', 'runtime/**', 'vitest.config.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  { languageOptions: { parserOptions: { tsconfigRootDir: root } } },
  ...PROJECTS.map(([files, project]) => ({ files, languageOptions: { parserOptions: { project } } })),
  {
    rules: {
      // Control characters are matched on purpose: they are what a log line or a caption must not hold.
      'no-control-regex': 'off',
      // A variable assigned once after a closure that reads it is declared before that closure.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // An abort's reason or a caught error is passed on as it came, whatever it is; what our own
      // code makes to throw is an Error with a code.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      // From the stricter set: a string spread into code points parts a letter from its marks, and
      // a deprecated call is one a browser may drop.
      '@typescript-eslint/no-misused-spread': 'error',
      '@typescript-eslint/no-deprecated': 'error',
      // A name that starts with an underscore is unused on purpose (a parameter an interface passes).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    plugins: { '@stylistic': stylistic },
    rules: {
      '@stylistic/indent': ['error', 2, { SwitchCase: 1 }],
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      '@stylistic/semi': ['error', 'always'],
      '@stylistic/comma-dangle': ['error', 'always-multiline'],
      '@stylistic/comma-spacing': 'error',
      '@stylistic/brace-style': ['error', '1tbs', { allowSingleLine: true }],
      '@stylistic/object-curly-spacing': ['error', 'always'],
      '@stylistic/arrow-parens': ['error', 'always'],
      '@stylistic/keyword-spacing': 'error',
      '@stylistic/space-infix-ops': 'error',
      '@stylistic/eol-last': 'error',
      '@stylistic/no-trailing-spaces': 'error',
      '@stylistic/no-multiple-empty-lines': ['error', { max: 1 }],
      '@stylistic/no-tabs': 'error',
    },
  },
  {
    // A global of the environment is declared with `var`, as the language's own declarations are.
    files: ['**/*.d.ts'],
    rules: { 'no-var': 'off' },
  },
  {
    // Tests read what fakes and files hand back as JSON and look into it directly.
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      // A fake meets a promise-answering interface with an async function that never waits.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // A page's objects reached from a test through the browser have no types on this side.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Plain JavaScript: the bootstrap and build scripts, the child allow-list they share with the
    // programs, the tests' fake programs. The scripts and the modules the programs import are
    // type-checked from their JSDoc (checkJs); the fakes, which nothing ships, are linted without types.
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['test/**/*.mjs', 'test/**/*.js', 'test/**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // A fake's script that runs in a browser page.
    files: ['test/fakes/edge/*.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    // What Node loads as CommonJS (a worker script a test hands the updater).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // An older Node must reach the bootstrap's line about the Node it needs, not a syntax error:
    // the bootstrap and what it imports keep to the syntax of Node 12.
    files: ['scripts/bootstrap.mjs', 'scripts/node-lines.mjs'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['ChainExpression', "LogicalExpression[operator='??']", 'AssignmentExpression[operator=/^(\\?\\?|\\|\\||&&)=$/]', 'PropertyDefinition', 'PrivateIdentifier', 'StaticBlock', 'Program > ExpressionStatement > AwaitExpression', 'Program > VariableDeclaration AwaitExpression:not(:function AwaitExpression)', 'ImportDeclaration[source.value=/^node:/]'].map((selector) => ({
          selector,
          message: 'Node 12 cannot read this: the bootstrap must reach its check of the Node version.',
        })),
      ],
    },
  },
);
