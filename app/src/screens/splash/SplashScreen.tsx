import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '@/components/dialog';
import { Colors, fontFamily } from '@/components/theme';
import { errorText, log } from '@/core/logger';
import { navigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { urlOpener } from '@/platform/linking';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { FADE_MS, openUpdateLink, SplashModel, type UpdateAnnouncement } from './splashModel';
import { UpdateDialog } from './UpdateDialog';

const logo = require('../../../assets/images/app_logo.png');

async function presentUpdateDialog(update: UpdateAnnouncement): Promise<void> {
  await showDialog<void>({
    dismissible: !update.forced,
    accessibilityLabel: update.title,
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
  const [fade] = useState(() => new Animated.Value(0));

  useEffect(() => {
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
    model._initializeApp().catch((error) => log.dev(`Splash start-up failed: ${errorText(error)}`));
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
          <ActivityIndicator size="small" color={Colors.primary} accessibilityLabel="Loading" />
          <Text style={styles.initializing}>Initializing...</Text>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 24 },
  logoCircle: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
    marginBottom: 28,
  },
  logo: { width: 92, height: 92, resizeMode: 'contain' },
  title: { fontSize: 32, fontWeight: '700', color: Colors.text, letterSpacing: 0.5, fontFamily },
  tagline: { fontSize: 16, color: Colors.grey, marginTop: 8, fontFamily },
  progress: { marginTop: 72, alignItems: 'center', gap: 12 },
  initializing: { fontSize: 14, color: Colors.grey, fontFamily },
});
