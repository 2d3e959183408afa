import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from 'eslint-config-prettier'

const UI = ['vue', 'vant', 'vue-router']

// The app's layers, bottom first: each imports only from the layers below it, so a screen can lean on a
// service and a widget, never the other way round (the console in src/admin is an app of its own beside them).
const APP_LAYERS = ['shared', 'services', 'common', 'widgets', 'views', 'shell']
const below = (layer) => APP_LAYERS.slice(0, APP_LAYERS.indexOf(layer))
const layerRule = (layer) => {
  const above = [...APP_LAYERS.slice(APP_LAYERS.indexOf(layer) + 1), 'admin']
  return {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.vue`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `(^|/)(${above.join('|')})(/|$)`,
              message: `src/${layer} sits below ${above.map((l) => 'src/' + l).join(', ')}: it imports only from ${
                below(layer)
                  .map((l) => 'src/' + l)
                  .join(', ') || 'itself'
              }; move what both need down.`,
            },
          ],
        },
      ],
    },
  }
}

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    rules: {
      // Screen and widget names follow the product's own names (login3, k_header).
      'vue/multi-word-component-names': 'off',
      'vue/no-reserved-component-names': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // One seam between app and server: the server takes from src/ only the shared folder (and the
    // server renderer's entry), so no screen code, and no Vue, is loaded by it by accident.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!shared/|entry-server)|^@/(?!shared/)',
              message: 'The server imports only src/shared from the app; move what both sides need there.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the server imports must run without the UI libraries and without the app's own modules.
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: UI.map((name) => ({ name, message: 'src/shared is used by the server: no UI libraries.' })),
          patterns: [
            {
              group: [...UI.map((name) => name + '/*'), '@vue/*', '*.vue'],
              message: 'src/shared is used by the server: no UI libraries or components.',
            },
            {
              regex: '(^|/)(src|services|shell|common|views|widgets|admin|styles|server|testkit)(/|$)|^@/(?!shared/)',
              message: 'src/shared imports only from itself: the server takes it whole.',
            },
          ],
        },
      ],
    },
  },
  ...APP_LAYERS.slice(1).map(layerRule),
  // The journeys and the bench share their server, browser and fixtures through testkit/, and neither
  // reaches into the other; testkit stands on the server and the shared folder alone.
  ...[
    ['e2e', ['bench']],
    ['bench', ['e2e']],
    ['testkit', ['e2e', 'bench']],
  ].map(([folder, others]) => ({
    files: [`${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `(^|/)(${others.join('|')})(/|$)`,
              message: `${folder}/ does not import ${others.map((o) => o + '/').join(' or ')}: what both use lives in testkit/.`,
            },
          ],
        },
      ],
    },
  })),
  {
    // The data layer is async: a promise where a value was (a check that is always true) is a fault.
    files: ['server/**/*.ts', 'bench/**/*.ts', 'testkit/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  skipFormatting,
)
