// Lint for the whole tree: the app, the console, the server, the contract, the journeys and the
// scripts. Syntax rules only (no type information), so that it stays fast; the type checker is
// vue-tsc. The server's code is the exception: its rules about promises need the types.
// Formatting is Prettier's, so every style rule is off (eslint-config-prettier, last).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/', 'server/dist/', 'node_modules/', 'data/', 'coverage/', 'test-results/', 'e2e/screens/'] },

  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      // the script parser inside .vue files; set for every file, because the cycle rule parses a
      // component it reaches with the options of the file being linted
      parserOptions: { parser: tseslint.parser },
    },
  },
  {
    rules: {
      // an unused name starting with "_" is kept on purpose, as the compiler's own unused checks
      // allow: a mock's typed parameters, a field left out of a rest copy
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // screens are named after their route (index1.vue, my.vue) and the shell is <Layout>, as
      // the route table and the screens name them
      'vue/multi-word-component-names': 'off',
      // props keep the names the screens pass, which are the wire's (create_time, nav_show)
      'vue/prop-name-casing': 'off',
      // the order and picker sheets are handed a composable's state and drive its refs; a prop
      // itself is still never reassigned
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'server/src/testing.ts', 'server/src/admin/testing.ts'],
    rules: {
      // tests read raw rows and answers whose shape their own assertions check
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/main.ts'],
    rules: {
      // the privacy prompt and the exit notice are mounted as small apps of their own
      'vue/one-component-per-file': 'off',
    },
  },
  // Every query of the server is a promise: one used without `await` (a row that is a promise, a
  // check that is always true, a write nobody waits for) is a fault the types alone let through.
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },

  // the service worker's template runs in the worker scope
  // and its list of files is written in by the build
  {
    files: ['src/platform/sw-template.js'],
    languageOptions: { globals: { ...globals.serviceworker, __ASSETS__: 'readonly' } },
  },

  // No import cycles at run time: type-only imports are erased and lazy `import()` loads after
  // both sides have run, so neither can leave a module half-evaluated.
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json', extensions: ['.ts', '.js', '.vue', '.d.ts'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },

  prettier,
)
