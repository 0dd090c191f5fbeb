const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

/*
 * The app's layers, bottom to top: platform (with the build settings, platform/settings.ts) and storage,
 * then api and upload, then the shared view pieces (ui), then the scenes and their navigation,
 * then the screens, then the app's root that draws them. A file may import its own layer and
 * those below it, never one above: each folder's rule names what it may not.
 */
const LAYERS = [
  {
    folders: ['platform', 'storage'],
    above: ['api', 'upload', 'ui', 'navigation', 'screens', 'app'],
  },
  { folders: ['api', 'upload'], above: ['ui', 'navigation', 'screens', 'app'] },
  { folders: ['ui'], above: ['navigation', 'screens', 'app'] },
  { folders: ['navigation'], above: ['screens', 'app'] },
  { folders: ['screens'], above: ['app'] },
];

// The screens' folders stand side by side: what two of them share belongs a layer down.
const SCREEN_FOLDERS = ['account', 'audition', 'casting', 'upload'];

function screenFolders() {
  return SCREEN_FOLDERS.map((folder) => {
    const others = SCREEN_FOLDERS.filter((f) => f !== folder);
    return {
      files: [`src/screens/${folder}/**/*.ts`, `src/screens/${folder}/**/*.tsx`],
      ignores: ['**/*.test.ts', '**/*.test.tsx'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: ['\\#/app/*', '\\#/app', '../../app/*'],
                message: 'screens sit below app: import downward only.',
              },
              {
                group: others.flatMap((f) => [`\\#/screens/${f}/*`, `../${f}/*`]),
                message: `screens/${folder} sits beside ${others.join(', ')}: share through a lower layer.`,
              },
            ],
          },
        ],
      },
    };
  });
}

function layers() {
  return LAYERS.map(({ folders, above }) => ({
    files: folders.flatMap((f) => [`src/${f}/**/*.ts`, `src/${f}/**/*.tsx`]),
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.typetest.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // A leading "#" would read as a comment in these gitignore-style patterns.
              group: above.flatMap((f) => [`\\#/${f}/*`, `\\#/${f}`, `../${f}/*`, `../../${f}/*`]),
              message: `${folders.join(' and ')} ${folders.length > 1 ? 'sit' : 'sits'} below ${above.join(', ')}: import downward only.`,
            },
          ],
        },
      ],
    },
  }));
}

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
      'src/app/lazyDrawer.tsx',
      'src/storage/loginToken.ts',
      'src/ui/feedback.tsx',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...layers(),
  ...screenFolders(),
  { ignores: ['dist/*', '.data/*', '.expo/*', 'coverage/*', 'www/*', 'android/*'] },
]);
