/**
 * The layer and screen zones of eslint.config.js, each proven by a file that breaks it: removing
 * or loosening a zone makes its case fail. Files are linted as if they sat at the given path, so
 * their imports resolve against the real tree.
 */
const path = require('node:path');
const { describe, expect, it } = require('@jest/globals');
const { ESLint } = require('eslint');

const root = path.join(__dirname, '..', '..');
// The config is handed over as an object: jest's module runtime cannot import a config file.
// The cycle check needs its file on disk, which the probe files are not (the last case uses a
// real one). It is off for the root files linted with probe text too: it would walk the whole app
// and keep the components it found for the rest of the run.
const config = [
  ...require(path.join(root, 'eslint.config.js')),
  {
    files: [
      'app/src/**/probe.{ts,tsx}',
      'packages/tunnel-formats/**/probe.ts',
      'app/src/Root.tsx',
      'app/src/startup.ts',
    ],
    rules: { 'import/no-cycle': 'off' },
  },
];
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

async function problemsAt(file, code) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}
const problems = (file, code) => problemsAt(path.join('app/src', file), code);

const restricted = (importPath) =>
  expect.arrayContaining([
    expect.stringMatching(new RegExp(`^import/no-restricted-paths: Unexpected path "${importPath}"`)),
  ]);

describe('layer zones', () => {
  it.each([
    // core imports nothing above it
    ['core/probe.ts', '../platform/ads/AdSdk'],
    ['core/probe.ts', '../platform/registryKeys'],
    ['core/probe.ts', '../navigation/StackNavigator'],
    // platform serves the layers above it
    ['platform/probe.ts', '../api/ApiClient'],
    ['platform/probe.ts', '../controllers/settings'],
    ['platform/probe.ts', '../screens/splash/splashModel'],
    ['platform/probe.ts', '../components/BackArrowButton'],
    ['platform/probe.ts', '../navigation/StackNavigator'],
    // models stay pure
    ['models/probe.ts', '../api/ApiClient'],
    ['models/probe.ts', '../controllers/settings'],
    // widgets get their data from the screens
    ['components/probe.tsx', '../controllers/settings'],
    ['components/probe.tsx', '../screens/home/shell/HomeModel'],
    // and the backend client knows no controllers
    ['api/probe.ts', '../controllers/settings'],
    ['controllers/probe.ts', '../screens/splash/splashModel'],
    // the tunnel layer draws nothing, and nothing below it knows it
    ['tunnel/probe.ts', '../screens/home/shell/HomeModel'],
    ['tunnel/adapters/probe.ts', '../../components/home/homeTypes'],
    ['controllers/probe.ts', '../tunnel/session'],
    ['components/probe.tsx', '../tunnel/state'],
    ['platform/probe.ts', '../tunnel/ads/adPacing'],
    ['models/probe.ts', '../tunnel/state'],
    // screens reach the engines through the tunnel layer
    ['screens/home/v2ray/probe.ts', '../../../platform/engines/v2ray/V2rayEngine'],
    ['screens/protocol/probe.ts', '../../platform/engines'],
  ])('%s may not import %s', async (file, importPath) => {
    expect(await problems(file, `import * as probe from '${importPath}';\nexport default probe;\n`)).toEqual(
      restricted(importPath),
    );
  });

  it('lets each layer import the ones below it', async () => {
    const code = [
      "import * as a from '@/api/ApiClient';",
      "import * as b from '@/platform/ads/AdSdk';",
      "import * as c from '@rodadarozo/tunnel-formats/v2ray/uuid';",
      "import * as d from '@rodadarozo/tunnel-formats/text';",
      'export default [a, b, c, d];',
      '',
    ].join('\n');
    expect(await problems('controllers/probe.ts', code)).toEqual([]);
    const screen = [
      "import * as a from '@/tunnel/session';",
      "import * as b from '@/tunnel/engines';",
      "import * as c from '@/platform/preferences/PreferenceStore';",
      'export default [a, b, c];',
      '',
    ].join('\n');
    expect(await problems('screens/home/wireguard/probe.ts', screen)).toEqual([]);
    const tunnel = [
      "import * as a from '@/platform/engines/wireguard/WireGuardEngine';",
      "import * as b from '@/controllers/settings';",
      'export default [a, b];',
      '',
    ].join('\n');
    expect(await problems('tunnel/probe.ts', tunnel)).toEqual([]);
  });

  it('keeps platform libraries inside platform', async () => {
    const code = "import * as Clipboard from 'expo-clipboard';\nexport default Clipboard;\n";
    expect(await problems('components/probe.tsx', code)).toEqual([
      expect.stringMatching(/^no-restricted-imports: .*expo-clipboard/),
    ]);
    expect(await problems('platform/probe.ts', code)).toEqual([]);
  });
});

describe('the tunnel formats package', () => {
  const FORMATS = 'packages/tunnel-formats/src';
  it.each([
    // nothing of the packages that use it, by path
    ['probe.ts', '../../../app/src/api/ApiClient'],
    ['openvpn/probe.ts', '../../../../app/src/controllers/settings'],
    ['v2ray/probe.ts', '../../../../app/src/platform/ads/AdSdk'],
    ['wireguard/probe.ts', '../../../../server/src/admin/checks'],
    ['probe.ts', '../../../engine-service/src/service'],
  ])('%s may not import %s', async (file, importPath) => {
    const code = `import * as probe from '${importPath}';\nexport default probe;\n`;
    expect(await problemsAt(path.join(FORMATS, file), code)).toEqual(restricted(importPath));
  });

  it.each([
    // nor by the app's alias or a package name, nor React or a platform library
    ['@/core/logger', /^no-restricted-imports: .*nothing of the app/],
    ['server/src/admin/checks', /^no-restricted-imports: .*nothing of the app/],
    ['react-native', /^no-restricted-imports: .*no React/],
    ['expo-crypto', /^no-restricted-imports: .*src\/platform/],
  ])('may not import %s', async (importPath, message) => {
    const code = `import * as probe from '${importPath}';\nexport default probe;\n`;
    expect(await problemsAt(path.join(FORMATS, 'v2ray/probe.ts'), code)).toEqual(
      expect.arrayContaining([expect.stringMatching(message)]),
    );
  });

  it('lets its modules import each other', async () => {
    const code = [
      "import * as a from '../text';",
      "import * as b from '../addresses';",
      "import * as c from './errors';",
      'export default [a, b, c];',
      '',
    ].join('\n');
    expect(await problemsAt(path.join(FORMATS, 'v2ray/probe.ts'), code)).toEqual([]);
  });
});

describe('other packages', () => {
  it.each([
    ['server/src/probe.ts', '../../app/src/tunnels/v2ray/shareLink'],
    ['bench/probe.ts', '../packages/tunnel-formats/src/text'],
    ['e2e/probe.ts', '../server/src/index'],
    ['engine-service/src/probe.ts', '@/platform/engines/shared/stream'],
    ['conformance/lib/probe.mjs', '../../engine-service/src/service'],
  ])('%s may not reach %s by path', async (file, importPath) => {
    const code = `import * as probe from '${importPath}';\nexport default probe;\n`;
    expect(await problemsAt(file, code)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^no-restricted-imports: .*by its name/)]),
    );
  });

  it('are imported by name', async () => {
    const code = [
      "import * as a from 'app/api/ApiClient';",
      "import * as b from 'server';",
      "import * as c from '@rodadarozo/tunnel-formats/v2ray/shareLink';",
      'export default [a, b, c];',
      '',
    ].join('\n');
    expect(await problemsAt('server/test/probe.ts', code)).toEqual([]);
  });
});

describe('the root', () => {
  it.each([
    // the route table and the stack belong to the root view
    ['screens/splash/probe.ts', '../../navigation/screens'],
    ['screens/home/shell/probe.ts', '../../../navigation/StackNavigator'],
    ['components/probe.tsx', '../navigation/AppStack'],
    ['controllers/probe.ts', '../navigation/screens'],
    ['platform/history/probe.ts', '../../navigation/StackNavigator'],
    ['startup.ts', './navigation/screens'],
    // no layer reaches up into the root files
    ['controllers/probe.ts', '../registry'],
    ['screens/splash/probe.ts', '../../startup'],
    ['components/probe.tsx', '../Root'],
    ['api/probe.ts', '../main'],
  ])('%s may not import %s', async (file, importPath) => {
    expect(await problems(file, `import * as probe from '${importPath}';\nexport default probe;\n`)).toEqual(
      restricted(importPath),
    );
  });

  it('lets the root view import the stack, and every layer the navigator, the settings and the layers below', async () => {
    const root = "import { AppStack } from './navigation/AppStack';\nexport default AppStack;\n";
    expect(await problems('Root.tsx', root)).toEqual([]);
    const screen = [
      "import * as a from '@/core/navigator';",
      "import * as b from '@/config';",
      "import * as c from '@/controllers/homeRouting';",
      "import * as d from '@/platform/history/browserHistory';",
      'export default [a, b, c, d];',
      '',
    ].join('\n');
    expect(await problems('screens/profile/probe.ts', screen)).toEqual([]);
  });
});

describe('screen rooms', () => {
  it.each([
    ['screens/info/probe.ts', '../protocol/protocolModel'],
    ['screens/home/v2ray/probe.ts', '../../splash/splashModel'],
    // the shared room imports no home
    ['screens/home/shell/probe.ts', '../v2ray/V2HomeModel'],
    ['screens/splash/probe.ts', '../home/shell/HomeModel'],
    // what the other screens share with the homes sits below them, in tunnel/
    ['screens/location/probe.ts', '../home/shell/HomeModel'],
    ['screens/protocol/probe.ts', '../home/shell/locationCard'],
  ])('%s may not import %s', async (file, importPath) => {
    expect(await problems(file, `import * as probe from '${importPath}';\nexport default probe;\n`)).toEqual(
      restricted(importPath),
    );
  });

  it.each([
    ['screens/home/v2ray/probe.ts', '@/screens/home/shell/HomeModel'],
    ['screens/location/probe.ts', '@/tunnel/ads/adsModel'],
    ['screens/protocol/probe.ts', '@/tunnel/session'],
    ['screens/info/probe.ts', './infoModel'],
  ])('%s may import %s', async (file, importPath) => {
    expect(await problems(file, `import * as probe from '${importPath}';\nexport default probe;\n`)).toEqual(
      [],
    );
  });
});

describe('the source-root alias', () => {
  it.each([
    ['core/probe.ts', '@/platform/ads/AdSdk'],
    ['components/probe.tsx', '@/controllers/settings'],
    ['screens/home/shell/probe.ts', '@/navigation/StackNavigator'],
    ['controllers/probe.ts', '@/registry'],
    ['screens/info/probe.ts', '@/screens/protocol/protocolModel'],
  ])('%s may not import %s', async (file, importPath) => {
    expect(await problems(file, `import * as probe from '${importPath}';\nexport default probe;\n`)).toEqual(
      restricted(importPath),
    );
  });

  it('is the one way to another folder', async () => {
    const allowed = "import * as probe from '@/screens/home/shell/HomeModel';\nexport default probe;\n";
    expect(await problems('screens/home/v2ray/probe.ts', allowed)).toEqual([]);
    const climbing = "import * as probe from '../shell/HomeModel';\nexport default probe;\n";
    expect(await problems('screens/home/v2ray/probe.ts', climbing)).toEqual([
      expect.stringMatching(/^no-restricted-imports: .*source root/),
    ]);
  });
});

describe('import cycles', () => {
  it('refuses a module importing one that imports it', async () => {
    // core/controller.ts imports core/observable.ts; an observable importing it closes a cycle.
    const code = "import { Controller } from './controller';\nexport const probe = Controller;\n";
    expect(await problems('core/observable.ts', code)).toEqual([
      expect.stringMatching(/^import\/no-cycle: /),
    ]);
  });
});
