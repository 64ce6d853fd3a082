const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Production bundles keep only the exports something imports (Expo's graph optimisation and tree
// shaking; a development server is not affected). Set here so every export, whoever starts it, has it.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

const stackViews = `${path.sep}@react-navigation${path.sep}stack${path.sep}lib${path.sep}module${path.sep}views${path.sep}`;
const stackInteractionManager = path.join(__dirname, 'metro', 'stackInteractionManager.js');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName.endsWith('/InteractionManager') &&
    context.originModulePath.includes(stackViews)
  ) {
    return { type: 'sourceFile', filePath: stackInteractionManager };
  }
  // A resolver already present in the defaults stays in charge of other requests.
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
