/*
 * Draws the swipeable introduction, with a Skip button above the pages and dots and one main
 * button below them. The page number lives in OnboardingModel: a tap on the main button makes the
 * model move PageView through the handle it was given, and PageView reports the new page back to
 * the model. Only that report changes currentPage, and the dots, the button label, the badge
 * animation and the spoken announcement all follow it. PageView counts pages by PAGE_COUNT while
 * the dots are drawn from ONBOARDING_PAGES, so the two must stay equal in length.
 */
import { MaterialIcons } from '@/components/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { flagAsset } from '@/components/flags/flags';
import { PageView, type PageViewHandle } from '@/components/PageView';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import { navigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { useController } from '@/core/useController';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { BADGE_MS, INDICATOR_MS, OnboardingModel, PAGE_COUNT } from './onboardingModel';
import { ONBOARDING_PAGES, type OnboardingPage } from './pages';

/**
 * A page that may be taller than its room: while more of it lies below, a chevron at its foot
 * says that it scrolls.
 */
function ScrollingPage({ children }: { children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // The three measurements come from separate events (layout, content size, scroll), so each has
  // its own state and the hint is worked out again whenever one of them changes.
  const [room, setRoom] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  // Height still hidden below the visible part. With room 600 and content 700, offset 0 leaves 100
  // and the chevron shows; at offset 97 only 3 are left, which counts as the end, so it goes away.
  // The room check keeps the chevron from flashing when the content height is known before the
  // first layout. The content height includes the page's bottom padding.
  const moreBelow = room > 0 && content - offset - room > 4;
  return (
    <View style={styles.pageRoom}>
      {/* Focusable: on a small screen the page scrolls, and a keyboard must reach it. */}
      <ScrollView
        contentContainerStyle={styles.page}
        showsVerticalScrollIndicator={false}
        tabIndex={0}
        onLayout={(event) => setRoom(event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => setContent(height)}
        onScroll={(event) => setOffset(event.nativeEvent.contentOffset.y)}
        scrollEventThrottle={32}
      >
        {children}
      </ScrollView>
      {moreBelow ? (
        <View style={styles.moreBelow} pointerEvents="none" testID="onboarding-more-below" aria-hidden>
          <MaterialIcons name="arrow-downward" size={22} color={colors.onPrimary} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The caller owns the scale, and the screen passes the same Animated.Value to each page it
 * renders, so the badges of pages mounted side by side grow together. A badge therefore must not
 * start or stop the animation itself.
 */
function Badge({ page, scale }: { page: OnboardingPage; scale: Animated.Value }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const circle = (
    <View style={styles.badge}>
      <MaterialIcons name={page.icon} size={48} color={colors.onPrimary} />
    </View>
  );
  // The transform sits on the outermost view so that the halo, where a page has one, grows
  // together with the circle inside it.
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      {page.haloBadge ? <View style={styles.halo}>{circle}</View> : circle}
    </Animated.View>
  );
}

/** The flag image of a country; the emoji would show as an empty box on many systems. */
function FlagPicture({ code }: { code: string }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const image = flagAsset(code);
  // A code without a bundled picture gets a globe icon instead, so the row keeps its shape and
  // nothing fails.
  if (image === undefined) return <MaterialIcons name="public" size={24} color={colors.primary} />;
  // Hidden from screen readers because the country's name stands as text in the same row.
  return <Image source={image} style={styles.flag} accessible={false} testID={`onboarding-flag-${code}`} />;
}

/**
 * Turns the page's item list into cards. React keys are the visible name, country or text, so
 * these must be unique within one page; two equal ones would clash.
 */
function PageItems({ page }: { page: OnboardingPage }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={styles.items}>
      {page.items.map((item) => {
        // Each kind has its own fields and its own card layout. There is no default branch, so a
        // new kind needs a case here, or its row would simply not be drawn.
        switch (item.kind) {
          case 'protocol':
            return (
              <View key={item.name} style={styles.card}>
                <View style={styles.iconSquare}>
                  <MaterialIcons name={item.icon} size={24} color={colors.primary} />
                </View>
                <View style={styles.cardText}>
                  <Text style={styles.cardTitle}>{item.name}</Text>
                  <Text style={styles.cardSubtitle}>{item.description}</Text>
                </View>
              </View>
            );
          case 'location':
            // The latency is shown exactly as the page data holds it; nothing is measured here.
            // flagSquare follows iconSquare in the style list because the later background colour
            // wins.
            return (
              <View key={item.country} style={styles.card}>
                <View style={[styles.iconSquare, styles.flagSquare]}>
                  <FlagPicture code={item.code} />
                </View>
                <Text style={[styles.cardTitle, styles.cardText]}>{item.country}</Text>
                <View style={styles.pill}>
                  <View style={styles.dot} />
                  <Text style={styles.latency}>{item.latency}</Text>
                </View>
              </View>
            );
          case 'feature':
            return (
              <View key={item.text} style={styles.card}>
                <View style={styles.iconSquare}>
                  <MaterialIcons name={item.icon} size={24} color={colors.primary} />
                </View>
                <Text style={[styles.cardTitle, styles.cardText]}>{item.text}</Text>
                <MaterialIcons name="check-circle" size={22} color={colors.primary} />
              </View>
            );
        }
      })}
    </View>
  );
}

function Indicator({ active }: { active: boolean }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // Starting at the final value for the current state lets the first draw show the right dot
  // without a visible change: the effect's first run animates from 1 to 1 or from 0 to 0. The lazy
  // initialiser keeps one value for the dot's whole life.
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    // Starting a new timing on the same value replaces a running one and continues from wherever
    // it stands, so quick page changes do not make the dot jump. The native driver is off because
    // width is a layout property, which it cannot animate.
    Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: INDICATOR_MS,
      useNativeDriver: false,
    }).start();
  }, [active, progress]);
  // A dot widens from 8 to 24 as it becomes active; halfway, at progress 0.5, it is 16 wide.
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [8, 24] });
  // Built on each render, so a theme change recolours the dot without touching its progress.
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.border, colors.primary],
  });
  return <Animated.View style={[styles.indicator, { width, backgroundColor }]} />;
}

export default function OnBoardingScreen() {
  const styles = useThemedStyles(makeStyles);
  // Created once per mount. The model keeps the current page and the flag that makes a second tap
  // on Skip or Get Started do nothing while the first is being stored; a new model on each render
  // would lose both. The registry must already hold the preference store when this screen mounts.
  const [model] = useState(
    () => new OnboardingModel({ prefs: sl.get(PreferenceStoreToken), navigator: navigator() }),
  );
  useController(model);
  // Zero-based, like the index PageView reports; texts meant for people add 1.
  const page = model.currentPage;

  const [badge] = useState(() => new Animated.Value(0));
  // A ref and not state, since changing it must not cause another render.
  const firstPage = useRef(true);
  useEffect(() => {
    // The previous run leaves the value at 1, so without this reset the badge of the next page
    // would appear at full size with nothing to animate.
    badge.setValue(0);
    const animation = Animated.timing(badge, {
      toValue: 1,
      duration: BADGE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // Opening the screen is not announced, only later page changes. Going from page 0 to page 1
    // announces "2 / 3." and the title; swiping back to page 0 is announced too.
    if (firstPage.current) firstPage.current = false;
    else
      AccessibilityInfo.announceForAccessibility(
        `${page + 1} / ${PAGE_COUNT}. ${ONBOARDING_PAGES[page].title.replace('\n', '')}`,
      );
    // Runs before the effect of the next page and on unmount, so an animation cut short by a quick
    // swipe does not go on behind the new one.
    return () => animation.stop();
  }, [page, badge]);

  // The pager's ref is an inline function, new on each render, so React calls it with null and
  // then with the handle again after each redraw. The model has to accept null at any time. The
  // row of dots is one accessible element with a label such as "1 / 3", so a screen reader does
  // not step through unlabelled dots.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.topRow}>
        <Pressable
          accessibilityRole="button"
          onPress={() => void model._skipOnboarding()}
          style={({ pressed }) => [styles.skip, pressed && styles.pressedLight]}
        >
          <Text style={styles.skipText}>Skip</Text>
        </Pressable>
      </View>
      <PageView
        ref={(handle: PageViewHandle | null) => model.attachPager(handle)}
        testID="onboarding-pages"
        pageCount={PAGE_COUNT}
        onPageChanged={(index) => model.onPageChanged(index)}
        renderPage={(index) => {
          const content = ONBOARDING_PAGES[index];
          // Each page scrolls by itself, while Skip, the dots and the main button stay outside the
          // pages and remain in view on small screens.
          return (
            <ScrollingPage>
              <Badge page={content} scale={badge} />
              <Text style={styles.title} accessibilityRole="header">
                {content.title}
              </Text>
              <Text style={styles.subtitle}>{content.subtitle}</Text>
              <PageItems page={content} />
            </ScrollingPage>
          );
        }}
      />
      <View
        style={styles.indicators}
        accessible
        role="img"
        accessibilityLabel={`${page + 1} / ${PAGE_COUNT}`}
      >
        {ONBOARDING_PAGES.map((_, index) => (
          <Indicator key={index} active={index === page} />
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => void model._nextPage()}
        style={({ pressed }) => [styles.next, pressed && styles.pressed]}
      >
        <Text style={styles.nextText}>{model.buttonLabel}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * Declared below its users, which works because the components read it only when they render,
 * after the module has been evaluated. Round shapes use a radius of half their side (100 and 50,
 * 150 and 75), so change the two together. The chevron is positioned absolutely against pageRoom,
 * which therefore has to stay its direct parent.
 */
const makeStyles = (c: ThemeColors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.pageMuted },
    topRow: {
      flexDirection: 'row',
      justifyContent: 'flex-end',
      paddingHorizontal: space[3],
      paddingTop: space[1],
    },
    skip: {
      minHeight: MIN_TOUCH,
      minWidth: MIN_TOUCH + 20,
      paddingHorizontal: space[3],
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
    },
    skipText: { fontSize: font.body, fontWeight: weight.semibold, color: c.link, fontFamily },
    page: {
      alignItems: 'center',
      paddingHorizontal: space[6],
      paddingTop: space[6],
      paddingBottom: space[4],
    },
    pageRoom: { flex: 1 },
    moreBelow: {
      position: 'absolute',
      bottom: 6,
      alignSelf: 'center',
      width: 32,
      height: 32,
      borderRadius: 16,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.primary,
      opacity: 0.9,
    },
    halo: {
      width: 150,
      height: 150,
      borderRadius: 75,
      backgroundColor: c.primaryTint,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badge: {
      width: 100,
      height: 100,
      borderRadius: 50,
      backgroundColor: c.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    title: {
      marginTop: space[7],
      fontSize: font.display,
      fontWeight: weight.bold,
      color: c.text,
      textAlign: 'center',
      fontFamily,
    },
    subtitle: {
      marginTop: space[3],
      fontSize: font.subhead,
      lineHeight: leading.relaxed,
      color: c.textMuted,
      textAlign: 'center',
      fontFamily,
    },
    items: { alignSelf: 'stretch', marginTop: space[7], gap: space[3] },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.surface,
      borderRadius: radii.lg,
      padding: space[3.5],
      gap: space[3.5],
    },
    iconSquare: {
      width: 44,
      height: 44,
      borderRadius: radii.md,
      backgroundColor: c.primaryTint,
      alignItems: 'center',
      justifyContent: 'center',
    },
    flagSquare: { backgroundColor: c.surfaceMuted },
    flag: { width: 30, height: 30, borderRadius: 15, overflow: 'hidden' },
    cardText: { flex: 1 },
    cardTitle: { fontSize: font.body, fontWeight: weight.semibold, color: c.text, fontFamily },
    cardSubtitle: { fontSize: font.footnote, color: c.textMuted, marginTop: space[0.5], fontFamily },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space[1.5],
      paddingHorizontal: space[2.5],
      paddingVertical: space[1],
      borderRadius: radii.md,
      backgroundColor: c.selectedTint,
    },
    dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: c.success },
    latency: { fontSize: font.caption, fontWeight: weight.semibold, color: c.success, fontFamily },
    indicators: {
      flexDirection: 'row',
      justifyContent: 'center',
      alignItems: 'center',
      gap: space[2],
      paddingVertical: space[4],
    },
    indicator: { height: 8, borderRadius: 4 },
    next: {
      marginHorizontal: space[6],
      marginBottom: space[6],
      minHeight: 54,
      borderRadius: radii.lg,
      backgroundColor: c.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    nextText: { fontSize: font.callout, fontWeight: weight.bold, color: c.onPrimary, fontFamily },
    pressed: { opacity: 0.85 },
    pressedLight: { backgroundColor: c.primaryTint },
  });
