import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PageHeader } from '@/components/PageHeader';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, space } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import { errorText, log } from '@/core/logger';
import { navigator, type ScreenProps, type TextPageKey } from '@/core/navigator';
import { PREFERENCES, type TextEntry } from '@/core/prefKeys';
import { sl } from '@/core/registry';
import { screenParams } from '@/core/routeMeta';
import { readText } from '@/platform/preferences/persisted';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { NO_CONTENT, pageText } from './infoModel';

/** The stored text pages, by the name a page is opened with. */
const TEXT_PAGES = {
  [PREFERENCES.termsConditions.key]: PREFERENCES.termsConditions,
  [PREFERENCES.privacyPolicy.key]: PREFERENCES.privacyPolicy,
  [PREFERENCES.aboutUs.key]: PREFERENCES.aboutUs,
} as const satisfies Record<TextPageKey, TextEntry>;

/** A page's stored text; a name that is no text page reads as nothing. */
function readPage(prefKey: TextPageKey): string {
  if (!Object.hasOwn(TEXT_PAGES, prefKey)) return '';
  try {
    return pageText(readText(sl.get(PreferenceStoreToken), TEXT_PAGES[prefKey]));
  } catch (error) {
    log.dev(`Failed to read page text: ${errorText(error)}`);
    return '';
  }
}

/** One stored text setting (terms, privacy policy, about) as plain text, read once on opening. */
export default function DynamicContentScreen({ route }: ScreenProps): React.JSX.Element {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const { title, prefKey } = screenParams<'DynamicContentScreen'>(route?.params);
  const [page, setPage] = useState({ loading: true, text: '' });

  useEffect(() => {
    let open = true;
    // Read after the first frame, as a store read may be; the page shows its indicator until then.
    void Promise.resolve().then(() => {
      if (open) setPage({ loading: false, text: readPage(prefKey) });
    });
    return () => {
      open = false;
    };
  }, [prefKey]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <PageHeader title={title} onBack={() => navigator().pop()} />
      {page.loading ? (
        <View style={styles.center}>
          <ActivityIndicator
            size="large"
            color={colors.primary}
            testID="page-loading"
            accessibilityLabel="Loading"
          />
        </View>
      ) : page.text === '' ? (
        <View style={styles.center}>
          <Text style={styles.empty} accessibilityLiveRegion="polite">
            {NO_CONTENT}
          </Text>
        </View>
      ) : (
        // Focusable, so that a keyboard can scroll the page in the browser.
        <ScrollView contentContainerStyle={styles.body} testID="page-body" tabIndex={0}>
          <Text style={styles.text} selectable>
            {page.text}
          </Text>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  page: { flex: 1, backgroundColor: c.pageMuted },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space[6] },
  empty: { fontSize: font.body, color: c.textMuted, textAlign: 'center', fontFamily },
  body: { padding: space[5], paddingBottom: space[8] },
  text: { fontSize: font.body, lineHeight: leading.reading, color: c.text, fontFamily },
});
