/*
 * Draws the items of a location screen's flat list and works out where each one sits.
 * LocationListItem picks a section header, a best-location card or a server row by the item's
 * kind, and taps go back out through the callbacks in its props. itemLayout answers for the same
 * items without rendering them, so its numbers hold only while the styles at the end use the same
 * height constants. Wording comes in as a RowTexts object, and the rows keep no state of their
 * own: star and tick are drawn from props.
 */
import type { Protocol } from '@/tunnel/state';
import { MaterialIcons } from '@/components/icons';
import React, { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';
import { flagAsset } from '@/components/flags/flags';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import type { LocationServer } from './LocationModel';
import type { LocationItem, LocationItems, SectionName } from './sections';

/** Height of one row, gap included: fixed, so the list can place any of 100,000 rows at once. */
export const ROW_HEIGHT = 80;
/**
 * Used both by itemLayout and by the header style, so a change here moves the computed offsets and
 * the drawn header together. A height typed straight into the style would shift every row below it
 * away from its computed place.
 */
export const HEADER_HEIGHT = 36;
const ROW_GAP = space[2.5];

export type LoadBand = 'low' | 'medium' | 'high';

/** Under 50, 50 to 89, 90 and above. */
export function loadBand(load: number): LoadBand {
  // The upper bounds are exclusive: 49 is low, 50 and 89 are medium, 90 is high. A fraction such
  // as 89.5 is still medium, and NaN fails both comparisons and ends up high.
  return load < 50 ? 'low' : load < 90 ? 'medium' : 'high';
}

interface RowTexts {
  best: string;
  sections: Record<SectionName, string>;
  addFavourite: string;
  removeFavourite: string;
  selected: string;
  load: (percent: number) => string;
}

/** In each screen's own language: Russian on the V2Ray and OpenVPN screens, English on WireGuard. */
const RUSSIAN: RowTexts = {
  best: 'Лучшая локация',
  sections: { favourites: 'Избранное', recents: 'Недавние', all: 'Все локации' },
  addFavourite: 'Добавить в избранное',
  removeFavourite: 'Убрать из избранного',
  selected: 'выбрано',
  load: (percent) => `Нагрузка ${percent}%`,
};

/**
 * Keyed by Protocol, so a new protocol fails to compile until it has texts. Two entries share one
 * object: editing RUSSIAN changes both screens. The objects are module constants, so passing one
 * as a prop never breaks the memo of a row.
 */
export const ROW_TEXTS: Record<Protocol, RowTexts> = {
  v2ray: RUSSIAN,
  openvpn: RUSSIAN,
  wireguard: {
    best: 'Best location',
    sections: { favourites: 'Favourites', recents: 'Recent', all: 'All locations' },
    addFavourite: 'Add to favourites',
    removeFavourite: 'Remove from favourites',
    selected: 'selected',
    load: (percent) => `Load ${percent}%`,
  },
};

/** A row's name for screen readers: the server, whether it is the stored one, its load. */
export function rowLabel(server: LocationServer, selected: boolean, texts: RowTexts): string {
  // With the English texts, a stored server with a city and load 40 reads "Name, City, selected,
  // Load 40%". An empty city is left out so that no stray comma is read.
  const parts = [server.name];
  if (server.cityName !== '') parts.push(server.cityName);
  if (selected) parts.push(texts.selected);
  // Compared with undefined rather than tested for truth, so a load of 0 is still read out.
  if (server.load !== undefined) parts.push(texts.load(server.load));
  return parts.join(', ');
}

/**
 * Start offsets of the head items, kept per LocationItems object. The model hands out the same
 * object until its inputs change, so the sums are made once per list; a weak key lets them go with
 * the object. The head must not be altered after the first lookup, or the stored offsets would be
 * stale.
 */
const headOffsets = new WeakMap<object, number[]>();

/** Where each item of the flat list sits: the few head items vary, every row after them is one height. */
export function itemLayout(items: LocationItems<LocationServer>, at: number) {
  let offsets = headOffsets.get(items);
  if (offsets === undefined) {
    // offsets[i] is where head item i starts; the last entry is where the whole list starts.
    offsets = [0];
    // Each step adds the height of the item just passed. A head of one header and two cards gives
    // [0, 36, 116, 196], one entry more than there are items.
    for (const item of items.head) {
      offsets.push(offsets[offsets.length - 1] + (item.kind === 'header' ? HEADER_HEIGHT : ROW_HEIGHT));
    }
    headOffsets.set(items, offsets);
  }
  const head = items.head.length;
  // The extra last entry makes at + 1 valid even for the last head item. With the offsets above,
  // item 1 has length 116 - 36 = 80 and offset 36.
  if (at < head) return { length: offsets[at + 1] - offsets[at], offset: offsets[at], index: at };
  // Plain arithmetic, so a far row costs no more than a near one. With three head items, item 5
  // starts at 196 + (5 - 3) * 80 = 356. The index is not checked against the item count.
  return { length: ROW_HEIGHT, offset: offsets[head] + (at - head) * ROW_HEIGHT, index: at };
}

interface ItemProps<T extends LocationServer> {
  item: LocationItem<T>;
  texts: RowTexts;
  /**
   * This flag and the next reach server rows only; headers and the best-location card ignore them.
   */
  favourite: boolean;
  selected: boolean;
  onSelect: (server: T) => void;
  onToggleFavourite: (server: T) => void;
}

export function LocationListItem<T extends LocationServer>(props: ItemProps<T>): React.JSX.Element {
  const { item, texts } = props;
  if (item.kind === 'header')
    return <SectionHeader title={texts.sections[item.section]} section={item.section} />;
  if (item.kind === 'best') {
    return (
      <BestRow
        server={item.server}
        texts={texts}
        onSelect={props.onSelect as (server: LocationServer) => void}
      />
    );
  }
  // The memoised rows are not generic, so the handlers are cast to take any LocationServer. That
  // holds because a row only ever calls them with the server it was given, which is a T.
  return (
    <ServerRow
      server={item.server}
      section={item.section}
      texts={texts}
      favourite={props.favourite}
      selected={props.selected}
      onSelect={props.onSelect as (server: LocationServer) => void}
      onToggleFavourite={props.onToggleFavourite as (server: LocationServer) => void}
    />
  );
}

/**
 * Both props are strings, so the shallow comparison of memo skips the header until its title or
 * section changes.
 */
const SectionHeader = memo(function SectionHeader({
  title,
  section,
}: {
  title: string;
  section: SectionName;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.header}>
      <Text
        style={styles.headerText}
        accessibilityRole="header"
        numberOfLines={1}
        testID={`location-section-${section}`}
      >
        {title}
      </Text>
    </View>
  );
});

/**
 * A country code without a flag asset gets a globe icon in a circle of the same size, so the text
 * beside it stays aligned.
 */
function Flag({ countryCode }: { countryCode: string }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const flag = flagAsset(countryCode);
  return flag !== undefined ? (
    <Image
      source={flag}
      style={styles.flag}
      accessibilityIgnoresInvertColors
      alt=""
      testID={`location-flag-${countryCode.toLowerCase()}`}
    />
  ) : (
    <View style={[styles.flag, styles.globe]} testID="location-flag-globe">
      <MaterialIcons name="public" size={20} color={colors.primary} />
    </View>
  );
}

/** A short bar coloured by band, its figure under it; the row's label says it for screen readers. */
function LoadBar({ load }: { load: number }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const band = loadBand(load);
  // The fill's width is the load as a percentage of the 32-wide track: 75 is medium and fills 24.
  // The track hides overflow, so a load over 100 looks full while the figure below still shows the
  // real number.
  const fill = band === 'low' ? colors.loadLow : band === 'medium' ? colors.loadMedium : colors.loadHigh;
  return (
    <View style={styles.load} testID={`location-load-${band}`}>
      <View style={styles.loadTrack}>
        <View style={[styles.loadFill, { width: `${load}%`, backgroundColor: fill }]} />
      </View>
      <Text style={styles.loadText} numberOfLines={1}>
        {`${load}%`}
      </Text>
    </View>
  );
}

/**
 * memo compares props by identity, so rows are skipped only while the parent passes the same
 * server object and the same two handlers. Inline arrows made on each parent render would redraw
 * every mounted row.
 */
const ServerRow = memo(function ServerRow({
  server,
  section,
  texts,
  favourite,
  selected,
  onSelect,
  onToggleFavourite,
}: {
  server: LocationServer;
  section: SectionName;
  texts: RowTexts;
  favourite: boolean;
  selected: boolean;
  onSelect: (server: LocationServer) => void;
  onToggleFavourite: (server: LocationServer) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={styles.rowSlot}>
      <View style={styles.card}>
        <Pressable
          onPress={() => onSelect(server)}
          accessibilityRole="button"
          accessibilityLabel={rowLabel(server, selected, texts)}
          style={({ pressed }) => [styles.choose, pressed && styles.pressed]}
          testID={section === 'all' ? 'location-row' : `location-row-${section}`}
        >
          <Flag countryCode={server.countryCode} />
          <View style={styles.rowText}>
            {/* Two lines fit the row: a long name wraps before it is cut. */}
            <Text style={styles.name} numberOfLines={2}>
              {server.name}
            </Text>
            <Text style={styles.city} numberOfLines={1}>
              {server.cityName}
            </Text>
          </View>
          {server.load !== undefined ? <LoadBar load={server.load} /> : null}
          {selected ? (
            <MaterialIcons name="check" size={20} color={colors.primary} testID="location-current" />
          ) : null}
          <MaterialIcons name="chevron-right" size={22} color={colors.textMuted} />
        </Pressable>
        {/* Beside the row's button, not in it: a tap on the star never chooses the server. */}
        <Pressable
          onPress={() => onToggleFavourite(server)}
          accessibilityRole="button"
          accessibilityLabel={favourite ? texts.removeFavourite : texts.addFavourite}
          style={({ pressed }) => [styles.star, pressed && styles.pressed]}
          testID="location-star"
        >
          <MaterialIcons
            name={favourite ? 'star' : 'star-border'}
            size={24}
            color={favourite ? colors.favourite : colors.textMuted}
          />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The whole card is one button with no star or tick, and a tap passes on the server it shows, just
 * as a row's tap does.
 */
const BestRow = memo(function BestRow({
  server,
  texts,
  onSelect,
}: {
  server: LocationServer;
  texts: RowTexts;
  onSelect: (server: LocationServer) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const place = server.cityName !== '' ? `${server.name}, ${server.cityName}` : server.name;
  // The place is repeated in the label because the button's own label is what a screen reader
  // speaks. In English it reads "Best location: Name, City, Load 12%", and the load part drops out
  // when the server has none.
  const label = `${texts.best}: ${place}${server.load !== undefined ? `, ${texts.load(server.load)}` : ''}`;
  return (
    <View style={styles.rowSlot}>
      <Pressable
        onPress={() => onSelect(server)}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={({ pressed }) => [styles.card, styles.bestCard, pressed && styles.pressed]}
        testID="location-best"
      >
        <View style={[styles.flag, styles.globe]}>
          <MaterialIcons name="bolt" size={22} color={colors.primary} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.name} numberOfLines={1}>
            {texts.best}
          </Text>
          <Text style={styles.city} numberOfLines={1} testID="location-best-server">
            {place}
          </Text>
        </View>
        {server.load !== undefined ? <LoadBar load={server.load} /> : null}
        <MaterialIcons name="chevron-right" size={22} color={colors.textMuted} />
      </Pressable>
    </View>
  );
});

/**
 * rowSlot is fixed at ROW_HEIGHT and holds the gap as bottom padding, so the card inside gets what
 * remains and neighbouring slots need no margin; a margin would add height that itemLayout does
 * not count. The minWidth of 0 lets long names shrink instead of pushing the load bar and icons
 * out, and the card's hidden overflow clips the pressed background to its rounded corners.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    header: {
      height: HEADER_HEIGHT,
      justifyContent: 'flex-end',
      paddingBottom: space[2],
      paddingHorizontal: space[1],
    },
    headerText: {
      fontSize: font.small,
      fontWeight: weight.bold,
      color: colors.textMuted,
      fontFamily,
    },
    rowSlot: { height: ROW_HEIGHT, paddingBottom: ROW_GAP },
    card: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: radii.card,
      backgroundColor: colors.surface,
      overflow: 'hidden',
    },
    bestCard: { paddingHorizontal: space[3], gap: space[2.5] },
    choose: {
      flex: 1,
      minWidth: 0,
      alignSelf: 'stretch',
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: space[3],
      paddingRight: space[0.5],
      gap: space[2],
    },
    pressed: { backgroundColor: colors.surfaceMuted },
    star: {
      width: MIN_TOUCH,
      alignSelf: 'stretch',
      minHeight: MIN_TOUCH,
      alignItems: 'center',
      justifyContent: 'center',
    },
    flag: { width: 32, height: 32, borderRadius: 16, overflow: 'hidden' },
    globe: { backgroundColor: colors.primaryTint, alignItems: 'center', justifyContent: 'center' },
    rowText: { flex: 1, minWidth: 0, gap: space[0.5] },
    name: {
      fontSize: font.body,
      lineHeight: leading.tight,
      fontWeight: weight.bold,
      color: colors.text,
      fontFamily,
    },
    city: { fontSize: font.footnote, color: colors.textMuted, fontFamily },
    load: { width: 32, alignItems: 'center', gap: space[0.75] },
    loadTrack: {
      width: 32,
      height: 6,
      borderRadius: 3,
      backgroundColor: colors.loadTrack,
      overflow: 'hidden',
    },
    loadFill: { height: 6, borderRadius: 3 },
    loadText: { fontSize: font.tiny, color: colors.textMuted, fontFamily },
  });
}
