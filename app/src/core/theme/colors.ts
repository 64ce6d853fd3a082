/**
 * Every colour of the app: a palette of raw values and, per colour scheme, the semantic names the
 * views use. Views never name a raw colour; they take `useColors()` (ThemeContext.tsx).
 */

export type ColorScheme = 'light' | 'dark';
/** The user's choice: follow the system, or one scheme always. */
export type ThemeMode = 'system' | ColorScheme;

export const palette = {
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
  blue50: '#E3F2FD',
  blue100: '#BBDEFB',
  blue200: '#90CAF9',
  blue500: '#2196F3',
  blue600: '#1E88E5',
  blue700: '#1976D2',
  blue800: '#1565C0',
  blue900: '#0D2740',
  blueGrey50: '#EEF2F7',
  blueGrey100: '#ECEFF3',
  blueGrey200: '#B0BEC5',
  blueGrey900: '#263238',
  navy: '#17324D',
  navyDeep: '#0E1E2E',
  grey50: '#F5F7FA',
  grey100: '#F2F2F7',
  grey200: '#E8E8E8',
  grey300: '#D1D1D6',
  grey400: '#9E9E9E',
  grey500: '#8E8E93',
  grey600: '#636366',
  grey700: '#616161',
  grey800: '#323232',
  grey900: '#1C1C1E',
  ink0: '#0B0C0E',
  ink1: '#121417',
  ink2: '#1C1F23',
  ink3: '#2A2D32',
  ink4: '#3A3E44',
  ink5: '#7A8088',
  inkText: '#ECEDEE',
  inkMuted: '#A7ABB2',
  green50: '#E8F5E9',
  green300: '#81C995',
  green500: '#4CAF50',
  green600: '#4FA545',
  green800: '#2E7D32',
  green900: '#173D1F',
  amber50: '#FFF4E0',
  amber100: '#FFF8E1',
  amber300: '#FFD54F',
  amber400: '#FFB84D',
  amber500: '#E0A44A',
  amber700: '#F9A825',
  amber800: '#A35D00',
  amber900: '#5D3A00',
  amberDeep: '#33240B',
  amberDark: '#2B2110',
  amberPale: '#F6C56B',
  brown700: '#5D4037',
  brown900: '#3E2723',
  red300: '#F2A09B',
  red800: '#C62828',
} as const;

/** White or black at an opacity, for overlays that darken or lighten what lies below. */
function white(alpha: number): string {
  return `rgba(255,255,255,${alpha})`;
}
function black(alpha: number): string {
  return `rgba(0,0,0,${alpha})`;
}

export interface ThemeColors {
  /** Behind everything: the homes, the account forms. */
  page: string;
  /** The quieter page behind cards: splash, onboarding, lists, text pages. */
  pageMuted: string;
  /** Cards, rows, sheets and dialogs on the page. */
  surface: string;
  /** A quieter surface: inputs, selected rows, tracks. */
  surfaceMuted: string;
  border: string;
  /** Outlines that must stand out (an outlined button). */
  outline: string;
  text: string;
  /** Captions and secondary lines; still 4.5:1 on page and surface. */
  textMuted: string;
  primary: string;
  /** Text and icons on primary. */
  onPrimary: string;
  /** Links in running text: a little darker than primary on the light page. */
  link: string;
  /** A soft wash of primary behind an icon. */
  primaryTint: string;
  success: string;
  warning: string;
  danger: string;
  /** Text and icons on danger (a filled sign-out button). */
  onDanger: string;
  dangerTint: string;
  /** A chosen option (the protocol cards), its wash and what sits on it. */
  selected: string;
  selectedTint: string;
  onSelected: string;
  /** Server load bands: under 50, 50–89, 90 and above; the bar's empty part. */
  loadLow: string;
  loadMedium: string;
  loadHigh: string;
  loadTrack: string;
  /** A starred server's star. */
  favourite: string;
  /** A switch's knob, on its track (outline when off, primary when on). */
  switchThumb: string;
  /** The tunnel states: icon, glow, wave and button; the state text reads in the *Text ones. */
  connected: string;
  connecting: string;
  disconnected: string;
  connectedText: string;
  connectingText: string;
  disconnectedText: string;
  /** The power icon on the button's fill. */
  onState: string;
  /** The homes' app bar and status area, and their cards' frame. */
  homeStatus: string;
  cardBorder: string;
  drawer: string;
  onDrawer: string;
  drawerPressed: string;
  /** A pressed button's wash on the page. */
  pressed: string;
  /** Behind a modal dialog. */
  scrim: string;
  shadow: string;
  /** What a toast of each kind is filled with; its text is onToast. */
  toastSuccess: string;
  toastError: string;
  toastWarning: string;
  onToast: string;
  snackBar: string;
  onSnackBar: string;
  /** The browser build's notice that no tunnel runs. */
  notice: string;
  noticeBorder: string;
  onNotice: string;
  /** The profile button's avatar. */
  avatarStart: string;
  avatarEnd: string;
  avatarRing: string;
  avatarIcon: string;
  /** The ad stand-ins: the banner, its badge, and the full-screen ad. */
  adBanner: string;
  adBannerBorder: string;
  onAdBanner: string;
  adBadge: string;
  onAdBadge: string;
  adFull: string;
  onAdFull: string;
  onAdFullMuted: string;
  adFullBadge: string;
  transparent: string;
}

const light: ThemeColors = {
  page: palette.white,
  pageMuted: palette.grey200,
  surface: palette.white,
  surfaceMuted: palette.grey100,
  border: palette.grey300,
  outline: palette.grey500,
  text: palette.grey900,
  textMuted: palette.grey600,
  primary: palette.blue700,
  onPrimary: palette.white,
  link: palette.blue800,
  primaryTint: 'rgba(33,150,243,0.12)',
  success: palette.green800,
  warning: palette.amber800,
  danger: palette.red800,
  onDanger: palette.white,
  dangerTint: 'rgba(198,40,40,0.1)',
  selected: palette.green500,
  selectedTint: palette.green50,
  onSelected: palette.white,
  loadLow: palette.green800,
  loadMedium: palette.amber800,
  loadHigh: palette.red800,
  loadTrack: palette.grey200,
  favourite: palette.amber800,
  switchThumb: palette.white,
  connected: palette.green600,
  connecting: palette.amber400,
  disconnected: palette.grey400,
  connectedText: palette.green800,
  connectingText: palette.amber800,
  disconnectedText: palette.grey700,
  onState: palette.white,
  homeStatus: palette.blueGrey50,
  cardBorder: palette.blueGrey100,
  drawer: palette.navy,
  onDrawer: palette.white,
  drawerPressed: white(0.12),
  pressed: black(0.08),
  scrim: black(0.54),
  shadow: palette.black,
  toastSuccess: palette.green800,
  toastError: palette.red800,
  toastWarning: palette.amber800,
  onToast: palette.white,
  snackBar: palette.grey800,
  onSnackBar: palette.white,
  notice: palette.amber50,
  noticeBorder: palette.amber500,
  onNotice: palette.amber900,
  avatarStart: palette.blue50,
  avatarEnd: palette.blue100,
  avatarRing: palette.blue500,
  avatarIcon: palette.blue600,
  adBanner: palette.amber100,
  adBannerBorder: palette.amber700,
  onAdBanner: palette.brown700,
  adBadge: palette.amber700,
  onAdBadge: palette.brown900,
  adFull: palette.blueGrey900,
  onAdFull: palette.white,
  onAdFullMuted: palette.blueGrey200,
  adFullBadge: palette.amber300,
  transparent: palette.transparent,
};

const dark: ThemeColors = {
  page: palette.ink1,
  pageMuted: palette.ink0,
  surface: palette.ink2,
  surfaceMuted: palette.ink3,
  border: palette.ink4,
  outline: palette.ink5,
  text: palette.inkText,
  textMuted: palette.inkMuted,
  primary: palette.blue200,
  onPrimary: palette.blue900,
  link: palette.blue200,
  primaryTint: 'rgba(144,202,249,0.16)',
  success: palette.green300,
  warning: palette.amberPale,
  danger: palette.red300,
  onDanger: palette.ink0,
  dangerTint: 'rgba(242,160,155,0.16)',
  selected: palette.green600,
  selectedTint: palette.green900,
  onSelected: palette.white,
  loadLow: palette.green300,
  loadMedium: palette.amberPale,
  loadHigh: palette.red300,
  loadTrack: palette.ink4,
  favourite: palette.amberPale,
  switchThumb: palette.inkText,
  connected: palette.green600,
  connecting: palette.amber400,
  disconnected: palette.grey400,
  connectedText: palette.green300,
  connectingText: palette.amberPale,
  disconnectedText: palette.inkMuted,
  onState: palette.white,
  homeStatus: palette.ink2,
  cardBorder: palette.ink3,
  drawer: palette.navyDeep,
  onDrawer: palette.inkText,
  drawerPressed: white(0.12),
  pressed: white(0.1),
  scrim: black(0.7),
  shadow: palette.black,
  toastSuccess: palette.green800,
  toastError: palette.red800,
  toastWarning: palette.amber800,
  onToast: palette.white,
  snackBar: palette.ink4,
  onSnackBar: palette.inkText,
  notice: palette.amberDeep,
  noticeBorder: palette.amber800,
  onNotice: palette.amberPale,
  avatarStart: palette.ink3,
  avatarEnd: palette.ink4,
  avatarRing: palette.blue200,
  avatarIcon: palette.blue200,
  adBanner: palette.amberDark,
  adBannerBorder: palette.amber700,
  onAdBanner: palette.amberPale,
  adBadge: palette.amber700,
  onAdBadge: palette.brown900,
  adFull: palette.ink0,
  onAdFull: palette.inkText,
  onAdFullMuted: palette.blueGrey200,
  adFullBadge: palette.amber300,
  transparent: palette.transparent,
};

export const themes: Record<ColorScheme, ThemeColors> = { light, dark };

/** The scheme a mode shows, given the system's own (null when the system says nothing). */
export function schemeFor(mode: ThemeMode, system: ColorScheme | null | undefined): ColorScheme {
  return mode === 'system' ? (system ?? 'light') : mode;
}

/** The look until the user chooses another in Settings. */
export const DEFAULT_THEME_MODE: ThemeMode = 'light';

/** A stored mode; anything unknown (or nothing) is the default light look. */
export function parseThemeMode(raw: string | undefined | null): ThemeMode {
  return raw === 'system' || raw === 'dark' || raw === 'light' ? raw : DEFAULT_THEME_MODE;
}

/**
 * What the mode is kept in: the stored theme entry's text, handed in by the layer that owns the
 * stores (this one reads none itself).
 */
export interface StoredModeText {
  read(): string | undefined;
  write(text: string): Promise<void>;
}

/** The stored mode, read and written as its own text. */
export function storedThemeMode(stored: StoredModeText) {
  return {
    read: (): ThemeMode => parseThemeMode(stored.read()),
    write: (mode: ThemeMode): Promise<void> => stored.write(mode),
  };
}

/** The system's answer as a scheme: anything but "dark" (including "unspecified") reads light. */
export function systemScheme(raw: string | null | undefined): ColorScheme | null {
  if (raw === 'dark' || raw === 'light') return raw;
  return null;
}

/**
 * The stack's own colours (card, header, border...) drawn from ours, in the shape the navigation
 * library's theme takes.
 */
export function navigationColors(colors: ThemeColors) {
  return {
    primary: colors.primary,
    background: colors.pageMuted,
    card: colors.surface,
    text: colors.text,
    border: colors.border,
    notification: colors.danger,
  };
}
