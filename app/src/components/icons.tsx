// The app's one icon set: Material Icons, with the glyphs it draws and no others. The package's
// own set brings its whole glyph map (44 KB of bundle) for the few dozen names used here. A name
// missing below fails the type check; icons.test.ts holds every code point to the package's map.
import createIconSet from '@expo/vector-icons/createIconSet';

const GLYPHS = {
  'arrow-back': 0xe5c4,
  'arrow-downward': 0xe5db,
  'arrow-forward': 0xe5c8,
  block: 0xe14b,
  bolt: 0xea0b,
  'calendar-today': 0xe935,
  check: 0xe5ca,
  'check-circle': 0xe86c,
  'chevron-right': 0xe5cc,
  clear: 0xe14c,
  'content-copy': 0xe14d,
  dashboard: 0xe871,
  download: 0xf090,
  email: 0xe0be,
  'error-outline': 0xe001,
  'flash-on': 0xe3e7,
  help: 0xe887,
  info: 0xe88e,
  key: 0xe73c,
  lock: 0xe897,
  logout: 0xe9ba,
  menu: 0xe5d2,
  person: 0xe7fd,
  phone: 0xe0cd,
  policy: 0xea17,
  'power-settings-new': 0xe8ac,
  public: 0xe80b,
  refresh: 0xe5d5,
  science: 0xea4b,
  search: 0xe8b6,
  security: 0xe32a,
  settings: 0xe8b8,
  share: 0xe80d,
  shield: 0xe9e0,
  speed: 0xe9e4,
  star: 0xe838,
  'star-border': 0xe83a,
  'swap-horiz': 0xe8d4,
  sync: 0xe627,
  'system-update': 0xe62a,
  telegram: 0xea6b,
  tune: 0xe429,
  'verified-user': 0xe8e8,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
  'vpn-key': 0xe0da,
} as const;

export type IconName = keyof typeof GLYPHS;

export const ICON_GLYPHS: Readonly<Record<IconName, number>> = GLYPHS;

// The same font and family name as the package's set, so either draws from one loaded font.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

export const MaterialIcons = createIconSet(GLYPHS, 'material', font);
