/*
 * Loads the FAQ through a controller taken from the registry and draws it as cards. The screen
 * keeps no copy of the data: `helpCenterView` turns the controller's flags and results into either
 * an indicator or a list at each render. Opening and pulling call the same load, and the change in
 * the controller's state then swaps the list for the indicator and back.
 */
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PageHeader } from '@/components/PageHeader';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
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
  const controller = useController(sl.get(HelpCenterController));

  // Effects run after the first render, so that render shows what the controller already holds:
  // the indicator if nothing was loaded yet, otherwise the earlier entries until the load begins.
  useEffect(() => {
    void controller.getHelpCenterData();
  }, [controller]);

  // An empty result is still a list: `[]` gives a blank list that can be pulled, while `undefined`
  // gives the indicator.
  const view = helpCenterView(controller);

  // The list is unmounted during a load, so it can't be pulled a second time meanwhile. It also
  // comes back scrolled to the top, and index keys suffice because no row outlives a reload.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <PageHeader title="FAQ" onBack={() => navigator().pop()} />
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
 * Fetches the themed styles itself, since it sits outside the screen component and a list row gets
 * just its entry.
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

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  page: { flex: 1, backgroundColor: c.pageMuted },
  subtitle: {
    textAlign: 'center',
    fontSize: font.subhead,
    color: c.textMuted,
    marginTop: space[1],
    marginBottom: space[3],
    paddingHorizontal: space[4],
    fontFamily,
  },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingHorizontal: space[4], paddingBottom: space[6], gap: space[3] },
  card: {
    backgroundColor: c.surface,
    borderRadius: radii.card,
    padding: space[4],
    gap: space[2],
    shadowColor: c.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  question: { fontSize: font.body, fontWeight: weight.bold, color: c.text, fontFamily },
  answer: { fontSize: font.subhead, lineHeight: leading.subhead, color: c.text, fontFamily },
});
