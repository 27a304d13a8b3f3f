/*
 * Sets the lint rules for the repository as an ordered list: ignored paths, the recommended
 * TypeScript and Vue sets, a few local choices, then the import and global bans that keep the app,
 * the operator console, the platform layer and the backend apart. The bans are chosen by file
 * path, so one file can match several blocks. A path in a block's own ignores leaves only that
 * block; the first entry, which holds nothing but ignores, takes its paths out of linting
 * altogether.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

/**
 * Builds the text shown when code bypasses the platform layer: 'HTTP' and 'http' give "HTTP
 * belongs to the platform layer: use http from src/platform." The bare globals and their window
 * forms share it, so both spellings get the same advice.
 */
const facilityMessage = (what, facility) => `${what} belongs to the platform layer: use ${facility} from src/platform.`

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', '.data/**', '.bench/**', '.screenshots/**', 'src/data/cities.ts', '.stryker-tmp/**', 'reports/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
    },
  },
  {
    // the app's own code reaches the phone only through src/platform
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // the operator console is a desktop web page of its own; its one HTTP client is src/admin/api.ts
    ignores: ['src/platform/**', 'src/admin/api.ts'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: facilityMessage('Storage', 'storage') },
        { name: 'fetch', message: facilityMessage('HTTP', 'http') },
        { name: 'navigator', message: facilityMessage('The device', 'system or location') },
        { name: 'history', message: facilityMessage('History', 'pageStack') },
      ],
      'no-restricted-properties': ['error',
        { object: 'window', property: 'localStorage', message: facilityMessage('Storage', 'storage') },
        { object: 'window', property: 'fetch', message: facilityMessage('HTTP', 'http') },
        { object: 'window', property: 'open', message: facilityMessage('Opening a browser', 'system.openURL') },
        { object: 'window', property: 'navigator', message: facilityMessage('The device', 'system or location') },
        { object: 'window', property: 'history', message: facilityMessage('History', 'pageStack') },
      ],
      'no-restricted-imports': ['error', {
        paths: [{ name: 'vant', importNames: ['showToast', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast'], message: 'Toasts go through $utils (src/core/utils) and the platform toast.' }],
      }],
    },
  },
  {
    // the app and the operator console share core code only; neither imports the other's pages
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/admin/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'vant', importNames: ['showToast', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast'], message: 'Toasts go through $utils (src/core/utils) and the platform toast.' }],
        patterns: [{ group: ['@/admin/*', '**/admin/*', 'element-plus', 'element-plus/*', '@element-plus/*'], message: 'The operator console stays out of the app.' }],
      }],
    },
  },
  {
    // the app and the console may take types from the backend's schemas, never its code (nor TypeBox) into their bundles
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{ name: 'typebox', allowTypeImports: true, message: 'Only types come from TypeBox: it stays out of the bundle.' }],
        patterns: [{ group: ['**/server/*'], allowTypeImports: true, message: 'Only types come from the backend.' }],
      }],
    },
  },
  {
    // the platform layer imports nothing of the app
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/core/*', '@/api/*', '@/store', '@/store/*', '@/components/*', '@/pages/*'], message: 'src/platform imports nothing of the app.' }] }],
    },
  },
)
