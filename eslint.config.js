// One lint for the whole tree: the recommended sets of ESLint, typescript-eslint and eslint-plugin-vue.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Formatting stays as the code has it: the plugin's layout rules are off, its rules of meaning stay on.
const vueLayoutRules = Object.fromEntries(
  Object.entries(vue.rules)
    .filter(([, rule]) => rule.meta?.type === 'layout')
    .map(([name]) => [`vue/${name}`, 'off']),
)

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/dist-ssr/', '**/.tmp/', '**/data/', 'coverage/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...vueLayoutRules,
      // A view file is named by its screen's route (pages/bird/list.vue), which the screens' addresses fix.
      'vue/multi-word-component-names': 'off',
      // A view takes its screen as its one prop and binds screen.data two-way: the screen owns that state.
      'vue/no-mutating-props': 'off',
      // A leading _ names a parameter the interface hands over and this implementation does not need.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // A migration sees the schema of its own moment, not today's, so it takes Kysely<any> as Kysely advises.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests read replies loosely and let their assertions check the shape.
    files: ['**/*.test.ts', 'server/test/**', 'app/src/testing/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
