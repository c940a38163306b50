// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // The platform serves the app; what it needs from the app is given to it as arguments.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/shell/**',
                '**/ui/**',
                '**/home/**',
                '**/contact/**',
                '**/game/**',
                '**/main',
              ],
              message: 'src/platform/ imports nothing of the app; the assembly passes it in.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shell sits under the toolkit and the screens; main.tsx joins them.
    files: ['src/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**', '**/home/**', '**/contact/**', '**/game/**', '**/main'],
              message: 'src/shell/ imports nothing of the toolkit or the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: ['dist/*', 'build/*', '.expo/*', '.preview/*', 'test-results/*', 'bench/.build/*'],
  },
]);
