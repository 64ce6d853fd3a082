/*
 * Shows the account's name, email and creation date, or a sign-in prompt when there is no token,
 * and lets the user sign out. ProfileModel decides which of three bodies applies (loading, signed
 * out, profile), and the view only draws it and passes taps back. The model is opened after
 * mounting and disposed on unmounting, which ends its listener and the work it had scheduled. The
 * factory takes the real controllers from the registry, so these must be registered before the
 * screen mounts.
 */
import { MaterialIcons } from '@/components/icons';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PageHeader } from '@/components/PageHeader';
import { showDialog } from '@/components/dialog';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import { AuthController } from '@/controllers/AuthController';
import { ProfileController } from '@/controllers/ProfileController';
import { sl } from '@/core/registry';
import { useController } from '@/core/useController';
import { registryHomeRouting } from '@/controllers/homeRouting';
import { navigator } from '@/core/navigator';
import { ProfileModel, type ProfileFields } from './profileModel';
import { SignOutDialog } from './SignOutDialog';


/**
 * The model awaits this before it clears anything. The dialog can also be closed without pressing
 * a button, so only an explicit true counts as consent and every other result means staying signed
 * in.
 */
async function confirmSignOut(): Promise<boolean> {
  const result = await showDialog<boolean>({
    dismissible: true,
    accessibilityLabel: 'Подтверждение выхода',
    render: (close) => <SignOutDialog onCancel={() => close(false)} onConfirm={() => close(true)} />,
  });
  return result === true;
}

/**
 * Wires the model to the app's registered controllers. The navigator is handed over as a function,
 * not as its result, so the model looks up the current one at the moment it navigates.
 */
export function createProfileModel(): ProfileModel {
  const routing = registryHomeRouting(sl, navigator);
  return new ProfileModel({
    auth: sl.get(AuthController),
    profile: sl.get(ProfileController),
    navigator,
    backToHomeOrPop: () => routing.backToHomeOrPop(),
    confirmSignOut,
  });
}

/**
 * A caller can pass its own factory to run the view on a different model. The factory is read on
 * the first render only; changing the prop later does not replace the model.
 */
export function ProfileView({ createModel = createProfileModel }: { createModel?: () => ProfileModel }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // The function itself is passed, not its result, so React calls it once to create the state
  // instead of on each render.
  const [model] = useState(createModel);
  useController(model);
  // The body also depends on the profile controller's loading flag and data. Watching the
  // controller directly redraws at once when these change; the model's own update comes only after
  // it has read the token again.
  useController(sl.get(ProfileController));

  useEffect(() => {
    // Must run after mounting, paired with dispose. If the view is mounted a second time with the
    // same model, open clears the disposed mark and subscribes again.
    model.open();
    return () => model.dispose();
  }, [model]);

  // The system back does what the arrow does: with nothing below, it goes to the home screen.
  useEffect(() => {
    // The browser's back is the stack's own (there is no hardware back to catch).
    if (Platform.OS === 'web') return;
    // The handler's result matters: false, when a screen lies below, leaves the press to the other
    // handlers, and true stops it here after the model has started going home.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => model.systemBack());
    return () => subscription.remove();
  }, [model]);

  // Read once per render, because the getter builds a new object each time and the checks on kind
  // below must hold for the same object whose fields are used. With a token but no profile yet,
  // the kind is still loading.
  const body = model.body;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']} testID="profile-screen">
      <PageHeader title="Профиль" onBack={() => model.back()} backLabel="Назад" />
      {body.kind === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.primary} testID="profile-loading" />
        </View>
      ) : body.kind === 'signedOut' ? (
        <SignedOutView onSignIn={() => model.openSignIn()} />
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <ProfileCard fields={body.fields} />
          <AccountCard createdAt={body.fields.createdAt} />
          <Pressable
            onPress={() => void model.signOut()}
            accessibilityRole="button"
            accessibilityLabel="Выйти"
            style={({ pressed }) => [styles.signOut, pressed && styles.pressed]}
          >
            <MaterialIcons name="logout" size={20} color={colors.onDanger} />
            <Text style={styles.signOutText}>Выйти</Text>
          </Pressable>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * The tap opens the sign-in screen on top of this one. This view holds no state; it disappears
 * once the model reads a token that is not empty.
 */
function SignedOutView({ onSignIn }: { onSignIn: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={[styles.centre, styles.signedOut]} testID="profile-signed-out">
      <MaterialIcons name="lock" size={96} color={colors.primary} />
      <Text style={styles.signedOutTitle} accessibilityRole="header">
        Вы не авторизованы!
      </Text>
      <Text style={styles.signedOutText}>Войдите, чтобы просмотреть свой профиль и данные аккаунта.</Text>
      <Pressable
        onPress={onSignIn}
        accessibilityRole="button"
        style={({ pressed }) => [styles.signIn, pressed && styles.pressed]}
      >
        <Text style={styles.signInText}>Войти</Text>
      </Pressable>
    </View>
  );
}

/**
 * The fields arrive ready to show: a missing name has already become "Unknown" and a missing email
 * "No email". Long values wrap to two lines and are then cut, so they cannot push the card out of
 * shape.
 */
function ProfileCard({ fields }: { fields: ProfileFields }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={[styles.card, styles.profileCard]} testID="profile-card">
      <View style={styles.avatar}>
        <MaterialIcons name="person" size={36} color={colors.primary} />
      </View>
      <View style={styles.identity}>
        <Text style={styles.name} numberOfLines={2}>
          {fields.name}
        </Text>
        <Text style={styles.email} numberOfLines={2}>
          {fields.email}
        </Text>
      </View>
    </View>
  );
}

/**
 * The date is a finished string and is not parsed again here. For example,
 * "2024-03-05T23:30:00-02:00" is 01:30 UTC on the next day and arrives as "06 Mar, 2024"; a value
 * that cannot be read arrives as "-".
 */
function AccountCard({ createdAt }: { createdAt: string }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={[styles.card, styles.accountRow]} testID="account-card">
      <MaterialIcons name="calendar-today" size={20} color={colors.primary} />
      <Text style={styles.rowLabel}>Подключен: </Text>
      <Text style={styles.rowValue} testID="profile-created-at">
        {createdAt}
      </Text>
    </View>
  );
}

/**
 * Passes no factory, so the screen runs on the registered controllers.
 */
export default function ProfileScreen() {
  return <ProfileView />;
}

/**
 * The centre style fills the space below the header for both the spinner and the signed-out view.
 * In the identity column, flex with minWidth 0 lets long text shrink beside the fixed avatar
 * instead of overflowing the row.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  page: { flex: 1, backgroundColor: c.pageMuted },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  signedOut: { paddingHorizontal: space[8], gap: space[4] },
  signedOutTitle: {
    fontSize: font.headline,
    fontWeight: weight.bold,
    color: c.text,
    textAlign: 'center',
    fontFamily,
  },
  signedOutText: {
    fontSize: font.subhead,
    lineHeight: leading.subhead,
    color: c.textMuted,
    textAlign: 'center',
    fontFamily,
  },
  signIn: {
    minHeight: 50,
    minWidth: 180,
    paddingHorizontal: space[8],
    borderRadius: radii.card,
    backgroundColor: c.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: space[2],
  },
  signInText: { fontSize: font.callout, fontWeight: weight.bold, color: c.onPrimary, fontFamily },
  content: { padding: space[4], gap: space[4] },
  card: {
    backgroundColor: c.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: c.cardBorder,
    padding: space[4],
    shadowColor: c.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  profileCard: { flexDirection: 'row', alignItems: 'center', gap: space[4] },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: c.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identity: { flex: 1, minWidth: 0, gap: space[1] },
  name: { fontSize: font.title, fontWeight: weight.bold, color: c.text, fontFamily },
  email: { fontSize: font.subhead, color: c.textMuted, fontFamily },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: space[2.5] },
  rowLabel: { fontSize: font.subhead, color: c.text, fontFamily },
  rowValue: {
    flex: 1,
    textAlign: 'right',
    fontSize: font.subhead,
    fontWeight: weight.semibold,
    color: c.text,
    fontFamily,
  },
  signOut: {
    minHeight: 52,
    borderRadius: radii.card,
    backgroundColor: c.danger,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[2],
  },
  signOutText: { fontSize: font.callout, fontWeight: weight.bold, color: c.onDanger, fontFamily },
  pressed: { opacity: 0.75 },
});
