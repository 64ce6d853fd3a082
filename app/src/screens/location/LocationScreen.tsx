import { MaterialIcons } from '@/components/icons';
import React, { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackArrowButton } from '@/components/BackArrowButton';
import { Colors, fontFamily, MIN_TOUCH } from '@/components/theme';
import { errorText, log } from '@/core/logger';
import { useController } from '@/core/useController';
import type { Searchable } from './filter';
import { flagAsset } from '@/components/flags/flags';
import type { LocationModel, LocationProtocol } from './LocationModel';

/** Height of one row, gap included: fixed, so the list can place any of 100,000 rows at once. */
export const ROW_HEIGHT = 80;
const ROW_GAP = 10;
/** The browser's own focus ring on the bare input; the field's border shows the focus instead. */
const NO_WEB_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

interface ScreenTexts {
  title: string;
  hint: string;
  /** V2Ray and OpenVPN have an app bar and a clear button; WireGuard a title row and none. */
  appBar: boolean;
  clearButton: boolean;
}

export const LOCATION_TEXTS: Record<LocationProtocol, ScreenTexts> = {
  v2ray: { title: 'Список локаций', hint: 'Поиск...', appBar: true, clearButton: true },
  openvpn: { title: 'Список локаций', hint: 'Поиск...', appBar: true, clearButton: true },
  wireguard: { title: 'VPN Locations', hint: 'Search servers...', appBar: false, clearButton: false },
};

export interface LocationRecord extends Searchable {
  readonly id: unknown;
}

interface Props<T extends LocationRecord> {
  createModel: () => LocationModel<T>;
}

/** The layout the three location screens share; the model decides everything else. */
export function LocationScreen<T extends LocationRecord>({ createModel }: Props<T>): React.JSX.Element {
  const [model] = useState(createModel);
  useController(model);

  useEffect(() => {
    // After the first frame, as the effect runs; nothing shows an error of the sequence.
    model.open().catch((error: unknown) => log.dev(`Location list opening failed: ${errorText(error)}`));
    return () => model.close();
  }, [model]);

  const texts = LOCATION_TEXTS[model.protocol];
  const onSelect = useCallback((server: T) => void model.select(server), [model]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']} testID="location-screen">
      {texts.appBar ? (
        <View style={styles.appBar}>
          <BackArrowButton onPress={() => model.back()} label="Назад" />
          <Text style={styles.appBarTitle} accessibilityRole="header" numberOfLines={1}>
            {texts.title}
          </Text>
          <View style={styles.appBarSpace} />
        </View>
      ) : null}
      {model.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={Colors.primary} testID="location-loading" />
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
  value: string;
  hint: string;
  showClear: boolean;
  onChange: (text: string) => void;
  onClear: () => void;
}

function SearchField({ value, hint, showClear, onChange, onClear }: SearchFieldProps) {
  // The whole rounded field shows the focus, rather than a browser ring around the bare input.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.search, focused && styles.searchFocused]}>
      <MaterialIcons name="search" size={22} color={Colors.grey} />
      <TextInput
        style={[styles.searchInput, NO_WEB_OUTLINE]}
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={hint}
        placeholderTextColor={Colors.grey}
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
          <MaterialIcons name="clear" size={20} color={Colors.grey} />
        </Pressable>
      ) : null}
    </View>
  );
}

function ListArea<T extends LocationRecord>({
  model,
  onSelect,
}: {
  model: LocationModel<T>;
  onSelect: (server: T) => void;
}) {
  const view = model.listView;
  const keyExtractor = useCallback((server: T, index: number) => model.rowKey(server, index), [model]);
  const renderItem: ListRenderItem<T> = useCallback(
    ({ item }) => <ServerRow server={item} onSelect={onSelect as (server: LocationRecord) => void} />,
    [onSelect],
  );
  if (view.kind === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={Colors.primary} testID="location-list-loading" />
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
  return (
    <FlatList
      testID="location-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={view.servers}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      getItemLayout={itemLayout}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      keyboardShouldPersistTaps="handled"
    />
  );
}

function itemLayout(_data: ArrayLike<LocationRecord> | null | undefined, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

const ServerRow = memo(function ServerRow({
  server,
  onSelect,
}: {
  server: LocationRecord;
  onSelect: (server: LocationRecord) => void;
}) {
  const flag = flagAsset(server.countryCode);
  return (
    <View style={styles.rowSlot}>
      <Pressable
        onPress={() => onSelect(server)}
        accessibilityRole="button"
        accessibilityLabel={server.cityName !== '' ? `${server.name}, ${server.cityName}` : server.name}
        style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
        testID="location-row"
      >
        {flag !== undefined ? (
          <Image
            source={flag}
            style={styles.flag}
            accessibilityIgnoresInvertColors
            alt=""
            testID={`location-flag-${server.countryCode.toLowerCase()}`}
          />
        ) : (
          <View style={[styles.flag, styles.globe]} testID="location-flag-globe">
            <MaterialIcons name="public" size={20} color={Colors.primary} />
          </View>
        )}
        <View style={styles.rowText}>
          <Text style={styles.name} numberOfLines={1}>
            {server.name}
          </Text>
          <Text style={styles.city} numberOfLines={1}>
            {server.cityName}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={24} color={Colors.grey} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  // Filling the card rather than growing with the content: on the web a stack card can grow with
  // its screen (the document scrolls), and an unbounded list would render every row.
  page: { ...StyleSheet.absoluteFill, backgroundColor: Colors.background },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  appBarTitle: {
    flex: 1,
    textAlign: 'center',
    fontSize: 20,
    fontWeight: '700',
    color: Colors.text,
    fontFamily,
  },
  appBarSpace: { width: MIN_TOUCH + 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56, gap: 4 },
  rowTitle: { flex: 1, fontSize: 22, fontWeight: '700', color: Colors.text, fontFamily },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 8,
    marginBottom: 12,
    paddingHorizontal: 12,
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: Colors.white,
    borderWidth: 2,
    borderColor: Colors.white,
    gap: 8,
  },
  searchFocused: { borderColor: Colors.primary },
  searchInput: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    paddingVertical: 10,
    color: Colors.text,
    fontFamily,
  },
  clear: { width: MIN_TOUCH - 8, height: MIN_TOUCH - 8, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, color: Colors.text, textAlign: 'center', fontFamily },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 16 },
  rowSlot: { height: ROW_HEIGHT, paddingBottom: ROW_GAP },
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: Colors.white,
    gap: 12,
  },
  cardPressed: { backgroundColor: '#F2F2F7' },
  flag: { width: 32, height: 32, borderRadius: 16, overflow: 'hidden' },
  globe: { backgroundColor: '#D6ECFF', alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: Colors.text, fontFamily },
  city: { fontSize: 13, color: '#6D6D72', fontFamily },
});
