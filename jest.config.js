/** One config, one project per package. */
const path = require('node:path');

// The app's schema library (TypeBox, shared with the backend) ships ES modules only: the app project
// transforms it as the preset does React Native's own packages.
const expoPreset = require('jest-expo/jest-preset');
const appTransformIgnore = expoPreset.transformIgnorePatterns.map((pattern) =>
  pattern.replace('/node_modules/(?!(', '/node_modules/(?!(typebox|'),
);

const nodeTransform = {
  '^.+\\.m?[tj]s$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: [['@babel/preset-env', { targets: { node: '20' } }], '@babel/preset-typescript'],
    },
  ],
};

module.exports = {
  // Component tests render React Native on a cold transform cache in CI; time limits are for hangs.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      rootDir: '<rootDir>/app',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.console.ts'],
      transform: { '^.+\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: appTransformIgnore,
      // The preset resolves uuid to its browser ES module build; its CommonJS twin is the same code.
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^uuid$': path.join(path.dirname(require.resolve('uuid/package.json')), 'dist/cjs-browser/index.js'),
      },
    },
    {
      displayName: 'tunnel-formats',
      testEnvironment: 'node',
      rootDir: '<rootDir>/packages/tunnel-formats',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      transform: nodeTransform,
    },
    {
      displayName: 'lint',
      testEnvironment: 'node',
      rootDir: '<rootDir>/scripts',
      testMatch: ['<rootDir>/test/**/*.test.js'],
      transform: {},
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      rootDir: '<rootDir>/server',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      transform: nodeTransform,
      // TypeBox and content-disposition ship ES modules only; jest's CommonJS runtime needs them transformed.
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      transformIgnorePatterns: ['/node_modules/(?!(typebox|content-disposition)/)'],
      // The app-integration test drives the app's own client, whose imports use the app's alias.
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/../app/src/$1' },
    },
  ],
};
