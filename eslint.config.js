// One lint configuration for every workspace: the app's rules (eslint-config-expo) everywhere, plus our own habits.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');
const globals = require('globals');

// Rules whose problems `eslint --fix` and `prettier --write` settle on their own (`npm run format`). The test
// command and `npm run check` turn them on (FORMAT_CHECK=1); FORMAT_CHECK=0 leaves them out of a quick look.
const formatted = process.env.FORMAT_CHECK === '1';

const HEX_COLOUR = '^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$';

module.exports = defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    // data directories; the server's data access modules are code
    '**/data/',
    '!server/src/data/',
    '**/.expo/',
    'e2e/test-results/',
    // generated from proto/chat.proto
    'contracts/src/chat/chatMessages.*',
  ]),
  expoConfig,
  {
    rules: {
      'no-console': 'error',
      'import/order': formatted
        ? [
            'error',
            {
              groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
              'newlines-between': 'always',
              alphabetize: { order: 'asc', caseInsensitive: true },
            },
          ]
        : 'off',
      'import/no-cycle': 'error',
    },
  },
  {
    // Node code: the server, tests driving a browser, benchmarks, build scripts
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', 'contracts/**', 'app/scripts/**', '*.js', '*.mjs', 'app/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // plain scripts the page loads before the bundle
    files: ['app/public/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // what these print is their output: figures, build steps, a command's report, the cluster's own lines
    files: ['bench/**', 'scripts/**', 'app/scripts/**', 'server/src/tools/**', 'server/src/cluster.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // the app logs through app/src/app/log.ts
    files: ['app/src/app/log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // colours are named in the theme; a component says which one it means
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/ui/theme.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        formatted ? 'error' : 'off',
        { selector: `Literal[value=/${HEX_COLOUR}/]`, message: 'Use a colour from ui/theme.ts.' },
        { selector: `TemplateElement[value.raw=/${HEX_COLOUR}/]`, message: 'Use a colour from ui/theme.ts.' },
      ],
    },
  },
  prettierConfig,
]);
