const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // jest.mock factories load their stand-ins with require(), which Jest hoists above imports.
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Code run on first use rather than at start: a require() inside a function is where Metro
    // runs a module, where an import would run it before the first screen.
    files: [
      'index.ts',
      'src/app/launch.web.ts',
      'src/app/sceneScreens.tsx',
      'src/app/SceneRouter.tsx',
      'src/ui/feedback.tsx',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  { ignores: ['dist/*', '.data/*', '.expo/*', 'coverage/*', 'www/*', 'android/*'] },
]);
