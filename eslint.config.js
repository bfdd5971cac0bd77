import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// ---- layers ----
// Import strings are relative, so each rule names what an import may not reach by the
// folders it climbs into. Arrows point down only: views and screen models, then the
// shared modules, then the platform interfaces and their implementations.

const TESTS = [
  '**/*.test.ts',
  '**/*.testkit.ts',
  '**/testHarness.ts',
  'src/platform/test/**',
  // kept for tests written before the route-table transport moved to the test platform
  'src/pages/index/routeHttp.ts',
]
const up = '^(\\.\\./)+'
const PLATFORM_IMPL = {
  regex: up + 'platform/(?!types$)',
  message: 'Only the platform interfaces (platform/types) are used above the platform layer.',
}
const NO_PAGES = { regex: up + 'pages(/|$)', message: 'Screens are loaded by the registry, never imported.' }
const NO_COMPONENTS = { regex: up + 'components(/|$)', message: 'Components are for views.' }

/** From a file `depth` folders below its group folder, an import climbing exactly to
 * src/pages and into another group, except that group's `public.ts`. */
const otherGroup = (depth) => ({
  regex: `^(\\.\\./){${depth + 1}}[^./][^/]*/(?!public$)`,
  message: 'Another screen group is reached only through what its public.ts exports.',
})

const pageLayer = [0, 1, 2, 3].map((depth) => ({
  files: [`src/pages/*/${'*/'.repeat(depth)}*.{ts,vue}`],
  ignores: TESTS,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          otherGroup(depth),
          PLATFORM_IMPL,
          {
            regex: up + 'app/(?!(services|screen)$)',
            message: 'Screens use only the Services type and the screen shapes of the app shell.',
          },
          { regex: up + 'main$', message: 'Nothing imports the start-up.' },
        ],
      },
    ],
  },
}))

// A screen path is spelled only in src/common/paths.ts. Elsewhere it is a `ScreenPath`
// (no leading "/", checked by the compiler) handed to screenUrl(), or a named constant:
// a "/pages/..." text is never checked, nor is a bare text handed to the navigator.
const PATH_MESSAGE = 'Spell screen paths through screenUrl() or the constants of src/common/paths.ts.'
const NAVIGATES = 'CallExpression[callee.property.name=/^(navigateTo|redirectTo|switchTab|reLaunch)$/]'
const pathLiterals = {
  files: ['src/**/*.{ts,vue}'],
  ignores: [...TESTS, 'src/common/paths.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      { selector: 'Literal[value=/^\\/pages\\/[A-Za-z]/]', message: PATH_MESSAGE },
      { selector: 'TemplateElement[value.raw=/^\\/pages\\/[A-Za-z]/]', message: PATH_MESSAGE },
      { selector: `${NAVIGATES} > Literal.arguments`, message: PATH_MESSAGE },
      { selector: `${NAVIGATES} > TemplateLiteral.arguments`, message: PATH_MESSAGE },
    ],
  },
}

// A screen's timers end with it and its intervals pause while it is hidden: they are
// started through `life`, never with the global timer functions.
const screenTimers = {
  files: ['src/pages/**/*.{ts,vue}'],
  ignores: TESTS,
  rules: {
    'no-restricted-globals': [
      'error',
      ...['setTimeout', 'setInterval'].map((name) => ({
        name,
        message: `Use life.${name}: it ends with the screen, and intervals pause while it is hidden.`,
      })),
    ],
    'no-restricted-properties': [
      'error',
      ...['globalThis', 'window', 'self'].flatMap((object) =>
        ['setTimeout', 'setInterval'].map((property) => ({
          object,
          property,
          message: `Use life.${property}: it ends with the screen, and intervals pause while it is hidden.`,
        })),
      ),
    ],
  },
}

const layers = [
  {
    files: ['src/platform/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: up + '(common|app|pages|components|main)(/|$)',
              message: 'The platform layer imports nothing above it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vant', message: 'Shared modules draw nothing; the platform ui does.' }],
          patterns: [
            NO_PAGES,
            NO_COMPONENTS,
            PLATFORM_IMPL,
            // screen paths and the screen life sit beside the shared modules, so the
            // app shell stays above everything it builds
            { regex: up + 'app(/|$)', message: 'Shared modules import nothing from the app shell.' },
            { regex: up + 'main$', message: 'Nothing imports the start-up.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,vue}', 'src/main.ts', 'src/components/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ ...NO_PAGES, regex: '^(\\./|(\\.\\./)+)pages(/|$)' }] }],
    },
  },
  ...pageLayer,
  pathLiterals,
  screenTimers,
]

export default [
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', 'test-results/**', '.phone/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Server HTML reaches the page only through SafeHtml, which sanitizes it.
      'vue/no-v-html': 'error',
    },
  },
  { files: ['src/components/SafeHtml.vue'], rules: { 'vue/no-v-html': 'off' } },
  ...layers,
]
