// @react-navigation/stack's web file reads InteractionManager off `import * as ReactNative`, which
// bundles every export of react-native-web; a named import brings only this one.
export { InteractionManager } from 'react-native';
