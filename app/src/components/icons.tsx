// Each icon set from its own module: the package's index reaches every set, and Metro bundles
// each one's glyph map (about 440 KB) whether it is drawn or not.
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
