/*
 * Shows the logo, the app's name and a spinner while a `SplashModel` runs the start-up. One effect
 * starts both the fade-in and the model, and its cleanup ends both. The model decides when to
 * leave the screen; this component only lends it the registry, the preferences, the navigator and
 * a way to show the update dialog.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '@/components/dialog';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, space, tracking, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import { errorText, log } from '@/core/logger';
import { navigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { urlOpener } from '@/platform/linking';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { FADE_MS, openUpdateLink, SplashModel, type UpdateAnnouncement } from './splashModel';
import { UpdateDialog } from './UpdateDialog';

const logo = require('../../../assets/images/app_logo.png');

/**
 * Settles once the dialog is closed, and the model waits for that before it goes on. A forced
 * update is not dismissible and has no "Maybe Later" button, so nothing here closes it and the
 * start-up stays at this point.
 */
async function presentUpdateDialog(update: UpdateAnnouncement): Promise<void> {
  await showDialog<void>({
    dismissible: !update.forced,
    accessibilityLabel: update.title,
    // Only "Maybe Later" calls `close`. "Update Now" opens the link and leaves the dialog up, so
    // the prompt is still there when the user comes back.
    render: (close) => (
      <UpdateDialog
        title={update.title}
        text={update.text}
        forced={update.forced}
        onUpdateNow={() => void openUpdateLink(update.link, urlOpener)}
        onMaybeLater={() => close()}
      />
    ),
  });
}

export default function SplashScreen() {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // One animated value for the life of the screen; a new one on each render would start again at 0
  // and lose the running fade.
  const [fade] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // The native driver can animate opacity off the JavaScript thread, but the web has no such
    // driver, so it is turned off there.
    const fadeIn = Animated.timing(fade, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    fadeIn.start();
    const model = new SplashModel({
      registry: sl,
      prefs: sl.get(PreferenceStoreToken),
      navigator: navigator(),
      presentUpdateDialog,
    });
    // Not awaited, so start-up runs alongside the fade. An error that escapes the model ends here
    // as a log line.
    model._initializeApp().catch((error) => log.dev(`Splash start-up failed: ${errorText(error)}`));
    // Disposing sets a flag that the model checks after its waits, which stops it from replacing a
    // screen that is no longer this one.
    return () => {
      model.dispose();
      fadeIn.stop();
    };
  }, [fade]);

  return (
    <View style={styles.page}>
      <Animated.View style={[styles.column, { opacity: fade }]}>
        <View style={styles.logoCircle}>
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors accessible={false} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          RodadarOZO
        </Text>
        <Text style={styles.tagline}>Fast, Secure & Private</Text>
        <View style={styles.progress} accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="Loading" />
          <Text style={styles.initializing}>Initializing...</Text>
        </View>
      </Animated.View>
    </View>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  page: { flex: 1, backgroundColor: c.pageMuted, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: space[6] },
  logoCircle: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: c.surface,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: c.shadow,
    shadowOpacity: 0.1,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
    marginBottom: space[7],
  },
  logo: { width: 92, height: 92, resizeMode: 'contain' },
  title: {
    fontSize: font.hero,
    fontWeight: weight.bold,
    color: c.text,
    letterSpacing: tracking.wide,
    fontFamily,
  },
  tagline: { fontSize: font.body, color: c.textMuted, marginTop: space[2], fontFamily },
  progress: { marginTop: space[18], alignItems: 'center', gap: space[3] },
  initializing: { fontSize: font.small, color: c.textMuted, fontFamily },
});
