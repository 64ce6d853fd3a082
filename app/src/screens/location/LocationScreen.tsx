/*
 * Draws a searchable server list whose titles, hint and layout depend on the model's protocol.
 * LocationScreen holds one model for as long as it is mounted, opens it after the first render and
 * closes it on unmounting. Typing, clearing, selecting, starring and retrying go in as calls on
 * the model; what is drawn comes back out of its fields, such as searchText, listView and
 * currentServer. ListArea turns listView into a spinner, a message or a virtualized list, and
 * fetches each item from the model by position instead of from an array.
 */
import type { Protocol } from '@/tunnel/state';
import { MaterialIcons } from '@/components/icons';
import React, { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  VirtualizedList,
  type ListRenderItem,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackArrowButton } from '@/components/BackArrowButton';
import { PageHeader } from '@/components/PageHeader';
import { RetryButton } from '@/components/RetryButton';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import { errorText, log } from '@/core/logger';
import { useController } from '@/core/useController';
import { TRY_AGAIN, type LocationModel, type LocationServer } from './LocationModel';
import { itemLayout, LocationListItem, ROW_TEXTS } from './LocationRows';
import type { LocationItem, LocationItems } from './sections';

export { ROW_HEIGHT } from './LocationRows';
/** The browser's own focus ring on the bare input; the field's border shows the focus instead. */
const NO_WEB_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

interface ScreenTexts {
  title: string;
  hint: string;
  /** V2Ray and OpenVPN have an app bar and a clear button; WireGuard a title row and none. */
  appBar: boolean;
  /**
   * Allows the clear button; it still shows only while the model's query is not empty.
   */
  clearButton: boolean;
}

/**
 * Typed as a Record over Protocol, so a protocol added there fails to compile until it has texts
 * here, and the lookup by model.protocol needs no fallback.
 */
export const LOCATION_TEXTS: Record<Protocol, ScreenTexts> = {
  v2ray: { title: 'Список локаций', hint: 'Поиск...', appBar: true, clearButton: true },
  openvpn: { title: 'Список локаций', hint: 'Поиск...', appBar: true, clearButton: true },
  wireguard: { title: 'VPN Locations', hint: 'Search servers...', appBar: false, clearButton: false },
};

export type LocationRecord = LocationServer;

interface Props<T extends LocationRecord> {
  /**
   * Read on the first render only; a different function passed later is ignored while the screen
   * stays mounted.
   */
  createModel: () => LocationModel<T>;
}

/** The layout the three location screens share; the model decides everything else. */
export function LocationScreen<T extends LocationRecord>({ createModel }: Props<T>): React.JSX.Element {
  // The function itself is passed, not its result, so React calls it to make the initial state.
  // Calling it here would build a new model on each render and throw it away.
  const [model] = useState(createModel);
  useController(model);
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();

  useEffect(() => {
    // After the first frame, as the effect runs; nothing shows an error of the sequence.
    model.open().catch((error: unknown) => log.dev(`Location list opening failed: ${errorText(error)}`));
    // Runs on unmounting even if the promise from open() is still pending, as the cleanup does not
    // wait for it.
    return () => model.close();
  }, [model]);

  const texts = LOCATION_TEXTS[model.protocol];
  // Keeps one identity for as long as the model stays the same. ListArea's renderItem depends on
  // it, so a fresh function per render would rebuild renderItem each time.
  const onSelect = useCallback((server: T) => void model.select(server), [model]);

  // There are two separate waits: model.loading replaces the whole body, search field included,
  // while a listView of kind 'loading' puts a spinner below a search field that stays usable.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']} testID="location-screen">
      {texts.appBar ? (
        <PageHeader title={texts.title} onBack={() => model.back()} backLabel="Назад" />
      ) : null}
      {model.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.primary} testID="location-loading" />
        </View>
      ) : (
        <View style={styles.body}>
          {texts.appBar ? null : (
            <View style={styles.titleRow}>
              <BackArrowButton onPress={() => model.back()} />
              <Text style={styles.rowTitle} accessibilityRole="header" numberOfLines={1}>
                {texts.title}
              </Text>
            </View>
          )}
          <SearchField
            value={model.searchText}
            hint={texts.hint}
            showClear={texts.clearButton && model.query !== ''}
            onChange={(text) => model.setSearchText(text)}
            onClear={() => model.clearSearch()}
          />
          <ListArea model={model} onSelect={onSelect} />
        </View>
      )}
    </SafeAreaView>
  );
}

interface SearchFieldProps {
  /**
   * The input is controlled: it shows this value, so onChange has to store the new text or the
   * typed character is taken back.
   */
  value: string;
  /**
   * Serves both as the placeholder and as the accessibility label, which still names the field
   * once text hides the placeholder.
   */
  hint: string;
  showClear: boolean;
  onChange: (text: string) => void;
  onClear: () => void;
}

function SearchField({ value, hint, showClear, onChange, onClear }: SearchFieldProps) {
  // The whole rounded field shows the focus, rather than a browser ring around the bare input.
  const [focused, setFocused] = useState(false);
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={[styles.search, focused && styles.searchFocused]}>
      <MaterialIcons name="search" size={22} color={colors.textMuted} />
      <TextInput
        style={[styles.searchInput, NO_WEB_OUTLINE]}
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={hint}
        placeholderTextColor={colors.textMuted}
        accessibilityLabel={hint}
        autoCorrect={false}
        autoCapitalize="none"
        testID="location-search"
      />
      {showClear ? (
        <Pressable
          onPress={onClear}
          accessibilityRole="button"
          accessibilityLabel="Очистить поиск"
          hitSlop={6}
          style={styles.clear}
          testID="location-search-clear"
        >
          <MaterialIcons name="clear" size={20} color={colors.textMuted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Shows one of four states by view.kind. The three early returns cover loading, failed and empty;
 * what remains is the list, the one case where view.items is read. The hooks stand above those
 * returns because React needs the same hooks in the same order on each render.
 */
function ListArea<T extends LocationRecord>({
  model,
  onSelect,
}: {
  model: LocationModel<T>;
  onSelect: (server: T) => void;
}) {
  const view = model.listView;
  const texts = ROW_TEXTS[model.protocol];
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // Rows are compared with this by identity, so a row is marked as selected only if it holds this
  // very object, not an equal copy.
  const current = model.currentServer;
  const onToggleFavourite = useCallback((server: T) => model.toggleFavourite(server), [model]);
  // Ignores the data it is given and asks the model for the item at that position; view.items
  // serves the list for its count.
  const getItem = useCallback((_items: LocationItems<T>, at: number) => model.itemAt(at), [model]);
  // Items are headers or rows, so the kind is tested before item.server is read. A change of the
  // current server yields a new renderItem and so redraws the rows. A changed favourite does not,
  // as the model stays the same object; extraData covers that.
  const renderItem: ListRenderItem<LocationItem<T>> = useCallback(
    ({ item }) => (
      <LocationListItem
        item={item}
        texts={texts}
        favourite={item.kind === 'row' && model.isFavourite(item.server)}
        selected={item.kind === 'row' && item.server === current}
        onSelect={onSelect}
        onToggleFavourite={onToggleFavourite}
      />
    ),
    [model, texts, current, onSelect, onToggleFavourite],
  );
  if (view.kind === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} testID="location-list-loading" />
      </View>
    );
  }
  // The message comes from the model, the button label from TRY_AGAIN. A rejected retry is only
  // logged here; what the user sees next still depends on listView.
  if (view.kind === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={styles.empty} testID="location-failed" accessibilityLiveRegion="polite">
          {view.text}
        </Text>
        <View style={styles.retry}>
          <RetryButton
            label={TRY_AGAIN}
            onPress={() => void model.retry().catch((e) => log.dev(`Retry failed: ${errorText(e)}`))}
            testID="location-retry"
          />
        </View>
      </View>
    );
  }
  if (view.kind === 'empty') {
    return (
      <View style={styles.centre}>
        <Text style={styles.empty} testID="location-empty" accessibilityLiveRegion="polite">
          {view.text}
        </Text>
      </View>
    );
  }
  // getItemLayout gives offsets without measuring, so its sizes must agree with what the rows
  // really take up, or scrolling lands in the wrong place. extraData changes with the marks'
  // version, which makes the list redraw when nothing else it receives has changed. A windowSize
  // of 7 keeps about three screens of items on either side of the visible one. With taps persisted
  // as 'handled', a row reacts to the first tap while the keyboard is open.
  return (
    // One flat list of headers and rows, the whole list not copied: see sections.ts.
    <VirtualizedList<LocationItem<T>>
      testID="location-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={view.items}
      getItemCount={itemCount}
      getItem={getItem}
      renderItem={renderItem}
      keyExtractor={itemKey}
      getItemLayout={itemLayout as (data: unknown, index: number) => ReturnType<typeof itemLayout>}
      extraData={model.marks.version}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * Counts headers and rows together, since both take a position in the flat list.
 */
function itemCount(items: LocationItems<LocationServer>): number {
  return items.count;
}

/**
 * Keys must be unique over the whole list, headers included, or React mixes up items when the list
 * changes.
 */
function itemKey(item: LocationItem<LocationServer>): string {
  return item.key;
}

/**
 * The search border is 2 wide with or without focus and changes only its colour, so focusing the
 * field does not shift the layout.
 */
const makeStyles = (c: ThemeColors) =>
  StyleSheet.create({
    // Filling the card rather than growing with the content: on the web a stack card can grow with
    // its screen (the document scrolls), and an unbounded list would render every row.
    page: { ...StyleSheet.absoluteFill, backgroundColor: c.pageMuted },
    titleRow: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: space[2],
      minHeight: 56,
      gap: space[1],
    },
    rowTitle: {
      flex: 1,
      fontSize: font.headline,
      fontWeight: weight.bold,
      color: c.text,
      fontFamily,
    },
    body: { flex: 1 },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space[6] },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      marginHorizontal: space[4],
      marginTop: space[2],
      marginBottom: space[3],
      paddingHorizontal: space[3],
      minHeight: 48,
      borderRadius: radii.md,
      backgroundColor: c.surface,
      borderWidth: 2,
      borderColor: c.surface,
      gap: space[2],
    },
    searchFocused: { borderColor: c.primary },
    searchInput: {
      flex: 1,
      minWidth: 0,
      fontSize: font.body,
      paddingVertical: space[2.5],
      color: c.text,
      fontFamily,
    },
    clear: { width: MIN_TOUCH - 8, height: MIN_TOUCH - 8, alignItems: 'center', justifyContent: 'center' },
    empty: { fontSize: font.body, color: c.text, textAlign: 'center', fontFamily },
    retry: { marginTop: space[4] },
    list: { flex: 1 },
    listContent: { paddingHorizontal: space[4], paddingBottom: space[4] },
  });
