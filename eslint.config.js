const fs = require('node:fs');
const path = require('node:path');
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

// Platform libraries may only be imported inside app/src/platform.
const platformLibs = [
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-clipboard',
  'expo-linking',
  'expo-screen-orientation',
  'expo-application',
  'expo-crypto',
  'react-native-google-mobile-ads',
  'react-native-toast-message',
];
const platformRule = platformLibs.map((name) => ({ name, message: 'Use the service in src/platform.' }));
const reactRule = [
  'react',
  'react-native',
  'react-native-svg',
  '@react-navigation/native',
  '@react-navigation/stack',
].map((name) => ({ name, message: 'Pure layers import no React or platform code.' }));

// Another folder's file is named from the source root (`@/core/logger`), never by climbing.
const climbing = { regex: '^\\.\\./', message: "Name another folder's file from the source root: '@/...'." };

const src = './app/src';
const room = (name) => `${src}/${name}`;
const layerZone = (target, from, why) => ({
  target: room(target),
  from: from.map(room),
  message: `${target} sits below ${from.join(', ')}: ${why}`,
});

/**
 * Each screen folder is a room of its own (every home protocol is one, under screens/home): it
 * imports no other room's files. home/shell is the one room the homes share: their layout, model
 * and drawer. What other screens share with the homes (the tunnel session, the ads pacing) sits
 * in tunnel/, below the screens. Other screens are reached through the navigator by name, never
 * by import. The rooms are read from the folder, so a new screen folder is held from its first file.
 */
const SHELL_USERS = /^home\/(?!shell$).+$/;
function screenRooms() {
  const dirs = (dir) =>
    fs
      .readdirSync(path.join(__dirname, dir), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  const screens = 'app/src/screens';
  const rooms = [];
  for (const name of dirs(screens)) {
    if (name === 'home') {
      for (const home of dirs(`${screens}/home`)) {
        rooms.push(`home/${home}`);
      }
    } else {
      rooms.push(name);
    }
  }
  return rooms.map((name) => {
    const shared = SHELL_USERS.test(name) ? ['home/shell'] : [];
    return {
      target: `${src}/screens/${name}`,
      from: `${src}/screens`,
      except: [name, ...shared].map((allowed) => `./${allowed}`),
      message: `A screen imports no other screen's files${shared.length ? ' but home/shell' : ''}; navigate by name.`,
    };
  });
}

/**
 * The root sits above every layer: the entry point, the registry set-up, the start-up sequence
 * and the root view with its stack (navigation/, which holds the route table). Only the root view
 * imports navigation/, and no layer imports a root file. config.ts, the client's own settings,
 * imports nothing and serves every layer.
 */
const ROOT_FILES = ['Root.tsx', 'main.ts', 'registry.ts', 'startup.ts'];
function rootZones() {
  const entries = fs.readdirSync(path.join(__dirname, 'app/src'), { withFileTypes: true });
  const folders = entries.filter((e) => e.isDirectory()).map((e) => e.name);
  const files = entries.filter((e) => e.isFile() && /\.tsx?$/.test(e.name)).map((e) => e.name);
  const layers = folders.filter((name) => name !== 'navigation');
  return [
    {
      target: [...layers.map(room), ...files.filter((name) => name !== 'Root.tsx').map(room)],
      from: room('navigation'),
      message:
        'Only the root view imports navigation/ (the stack and its route table); open screens by name.',
    },
    {
      target: layers.map(room),
      from: ROOT_FILES.map(room),
      message: 'The root sits above every layer; pass what a layer needs down to it.',
    },
  ];
}

// The layers, top to bottom: screens, tunnel (the session the screens draw and tap), components,
// controllers, api, platform, models, core; the tunnel formats package sits below them all. Each
// zone names what a layer must not import.
const layerZones = [
  // core: the base of everything, imports nothing else of the app.
  {
    target: room('core'),
    from: src,
    except: ['./core'],
    message: 'core imports nothing above it.',
  },
  // platform: services behind interfaces, below every consumer of them.
  layerZone('platform', ['api', 'controllers', 'screens', 'components', 'tunnel'], 'it serves them.'),
  // models: pure records.
  layerZone('models', ['api', 'controllers', 'platform', 'screens', 'components', 'tunnel'], 'pure records.'),
  // api: the backend client, used by controllers and never the reverse.
  layerZone(
    'api',
    ['controllers', 'screens', 'components', 'tunnel'],
    'controllers call the backend through it.',
  ),
  // controllers: observable state, drawn by screens and components.
  layerZone('controllers', ['screens', 'components', 'tunnel'], 'views follow controllers, not the reverse.'),
  // components: shared widgets; a screen hands them data and callbacks.
  layerZone(
    'components',
    ['controllers', 'screens', 'tunnel'],
    'screens hand widgets their data and callbacks.',
  ),
  // tunnel: the session and its adapters; screens draw its state and forward taps.
  layerZone('tunnel', ['screens', 'components'], 'screens draw its state and forward taps.'),
  // Screens reach the engines through tunnel/ only.
  {
    target: room('screens'),
    from: room('platform/engines'),
    message: 'screens reach the engines through tunnel/.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    rules: { 'import/no-named-as-default-member': 'off' },
  },
  // The app's `@/` alias resolves as TypeScript resolves it, so the zones below see through it.
  {
    files: ['app/**/*.{ts,tsx}'],
    settings: {
      'import/resolver': {
        typescript: { project: path.join(__dirname, 'app/tsconfig.json') },
        node: true,
      },
    },
  },
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/babel.config.js',
      'app/metro.config.js',
    ],
  },
  // Only platform imports platform libraries.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: platformRule, patterns: [climbing] }] },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [climbing] }] },
  },
  // Pure layers import no React either (the controller hook is the one view-side file of core).
  {
    files: ['app/src/core/**/*.ts', 'app/src/models/**/*.ts'],
    ignores: ['app/src/core/**/*.tsx', 'app/src/core/useController.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [...platformRule, ...reactRule], patterns: [climbing] }],
    },
  },
  // The layers and the screen rooms; and no import cycles anywhere in the app.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...rootZones(), ...layerZones, ...screenRooms()] },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // The tunnel formats: pure protocol logic under every package that reads or runs a tunnel. They
  // import no React, no platform library and nothing of the app, the server or the engine service,
  // neither by path nor by the app's alias, and no module of theirs imports one that imports it.
  {
    files: ['packages/tunnel-formats/**/*.ts'],
    settings: {
      'import/resolver': {
        typescript: { project: path.join(__dirname, 'packages/tunnel-formats/tsconfig.json') },
        node: true,
      },
    },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...platformRule, ...reactRule],
          patterns: [
            {
              regex: '^(@/|(app|server|engine-service)(/|$))',
              message: 'The tunnel formats import nothing of the app, the server or the engine service.',
            },
          ],
        },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: './packages/tunnel-formats',
              from: [
                './app',
                './server',
                './engine-service',
                './bench',
                './conformance',
                './e2e',
                './scripts',
              ],
              message: 'The tunnel formats import nothing of the packages that use them.',
            },
          ],
        },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // Tests wire real parts of several layers together (a real HTTP server under a tunnel's
  // download, say); they keep to the screen rooms only.
  {
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/testing/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: screenRooms() }],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'bench/**/*.{js,mjs,ts}',
      'scripts/**/*.{js,mjs}',
      'conformance/**/*.{ts,mjs}',
      'e2e/**/*.ts',
    ],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
  // Every other package is imported by its name, through what its exports map lets out: never by
  // a path into its folder, nor by the app's alias.
  {
    files: [
      'server/**/*.ts',
      'engine-service/**/*.ts',
      'bench/**/*.{js,mjs,ts}',
      'scripts/**/*.{js,mjs,ts}',
      'conformance/**/*.{ts,mjs}',
      'e2e/**/*.{ts,mjs}',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^((\\.\\./)+(app|server|engine-service|packages)/|@/)',
              message:
                "Import another package by its name ('app/...', 'server', '@rodadarozo/tunnel-formats/...').",
            },
          ],
        },
      ],
    },
  },
  // The lint-zone test is a CommonJS file of its own jest project.
  {
    files: ['scripts/test/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly' } },
  },
]);
