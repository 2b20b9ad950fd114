/*
 * Builds the flat ESLint config: ignored folders, the recommended JavaScript, TypeScript and Vue
 * sets, then the project's own blocks. A file gets the merged settings of the blocks whose
 * patterns match it, and a later block wins for the same rule, so the project's blocks must stay
 * after the presets they switch off in part. Sources under src get type-aware linting and two
 * import checks, one against cycles and one against imports that go up the layers. The server,
 * test, bench and config scripts get Node's globals.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.e2e-profile/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        project: './tsconfig.json',
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // server text is never markup
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // Imports run one way: pages -> components -> utils -> platform, and never in a circle.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      // dynamic imports count too: a lazy import is still a dependency
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // a test may take fixtures from any layer; the code under test may not
    ignores: ['src/**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              // Before the wider units rule, so a record gets its own message.
              target: './src/utils/*Record.ts',
              from: ['./src/pages', './src/components'],
              message:
                'A domain record imports no component and no page: the cards draw it, it draws nothing.',
            },
            {
              target: './src/platform',
              from: ['./src/app', './src/utils', './src/components', './src/pages', './src/mixins'],
              message: 'The platform imports nothing of the app; take what it needs as options.',
            },
            {
              target: './src/utils',
              from: ['./src/pages', './src/components', './src/mixins'],
              message: 'Units import no page or component.',
            },
            { target: './src/components', from: ['./src/pages'], message: 'Components import no page.' },
            {
              target: ['./src/utils', './src/components', './src/pages', './src/mixins'],
              from: './src/app',
              message: 'The app root and its shell sit above every page; take route data from utils/routeTable.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'devserver/**/*.{js,mjs}',
      'e2e/**/*.{js,mjs}',
      'bench/**/*.{js,mjs}',
      '.ci/**/*.mjs',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
)
