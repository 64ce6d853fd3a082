/*
 * Shows the question and answer list held by HelpCenterController. Opening the screen starts a
 * load, and pulling the list down calls the same method again. The screen keeps no state of its
 * own: helpCenterView turns the controller's loading flag and results into either an indicator or
 * a list, and the render follows that.
 */
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackArrowButton } from '@/components/BackArrowButton';
import { fontFamily, MIN_TOUCH } from '@/components/theme';
import { useColors, useThemedStyles } from '@/core/ThemeContext';
import type { ThemeColors } from '@/core/theme';
import { HelpCenterController } from '@/controllers/settings';
import { navigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { useController } from '@/core/useController';
import { helpCenterView, type FaqEntry } from './infoModel';
import { PullToRefreshList } from './PullToRefreshList';

/** The FAQ list as the backend publishes it; every opening and every pull reloads it. */
export default function HelpCenterScreen(): React.JSX.Element {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // The data lives in the controller, so its changes have to cause a render here; a plain sl.get
  // would supply the object without that link.
  const controller = useController(sl.get(HelpCenterController));

  // Loading starts after the first render and not during it. The promise is discarded because the
  // outcome is read from the controller's fields.
  useEffect(() => {
    void controller.getHelpCenterData();
  }, [controller]);

  // Worked out afresh on each render. After a failed reload the controller still has its earlier
  // results, so the old list comes back; after a failed first load there are none, and the
  // indicator stays.
  const view = helpCenterView(controller);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <BackArrowButton onPress={() => navigator().pop()} />
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          FAQ
        </Text>
        <View style={styles.headerSpace} />
      </View>
      <Text style={styles.subtitle}>Часто задаваемые вопросы.</Text>
      {view.kind === 'loading' ? (
        <View style={styles.progress}>
          <ActivityIndicator
            size="large"
            color={colors.primary}
            testID="faq-loading"
            accessibilityLabel="Loading"
          />
        </View>
      ) : (
        <PullToRefreshList
          testID="faq-list"
          data={view.entries}
          keyExtractor={(_entry, index) => String(index)}
          renderItem={({ item }) => <FaqCard entry={item} />}
          onRefresh={() => void controller.getHelpCenterData()}
          contentContainerStyle={styles.listContent}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Holds no state, which is why the list can use the index as its key: a reload may put another
 * entry at the same position and the card simply shows it. An entry without an answer has an empty
 * string there and still gets its card.
 */
function FaqCard({ entry }: { entry: FaqEntry }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.card} testID="faq-entry">
      <Text style={styles.question}>{entry.question}</Text>
      <Text style={styles.answer}>{entry.answer}</Text>
    </View>
  );
}

/**
 * The card's shadow is given twice: the shadow values are for iOS, elevation is for Android.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  page: { flex: 1, backgroundColor: c.pageMuted },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  headerSpace: { width: MIN_TOUCH + 4 },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '700', color: c.text, fontFamily },
  subtitle: {
    textAlign: 'center',
    fontSize: 15,
    color: c.textMuted,
    marginTop: 4,
    marginBottom: 12,
    paddingHorizontal: 16,
    fontFamily,
  },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  card: {
    backgroundColor: c.surface,
    borderRadius: 14,
    padding: 16,
    gap: 8,
    shadowColor: c.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  question: { fontSize: 16, fontWeight: '700', color: c.text, fontFamily },
  answer: { fontSize: 15, lineHeight: 21, color: c.text, fontFamily },
});
