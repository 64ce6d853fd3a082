import { MaterialIcons } from '@/components/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import { AuthController } from '@/controllers/AuthController';
import type { Observable } from '@/core/observable';
import { sl } from '@/core/registry';
import { useController } from '@/core/useController';
import { TOAST_ROOM } from '@/platform/toast/toastRoom';
import type { FormModel } from './authModels';

/**
 * A form screen's model, made once for the screen's life, and the authentication controller whose
 * busy flags drive the main button's spinner. A model that has a `start` runs it on opening.
 */
export function useAuthForm<M extends Observable & { start?: () => Promise<void> }>(createModel: () => M) {
  const [model] = useState(createModel);
  useController(model);
  const auth = useController(sl.get(AuthController));
  useEffect(() => {
    void model.start?.();
  }, [model]);
  return { model, auth };
}

interface PageProps {
  children: ReactNode;
  /** The forgot screen is laid out to fit and does not scroll. */
  scrolls?: boolean;
  testID?: string;
}

/** White page without a title bar; the content fills at least the screen, so a spacer can push to the bottom. */
export function AuthPage({ children, scrolls = true, testID }: PageProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <SafeAreaView style={styles.page} testID={testID}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {scrolls ? (
          <ScrollView
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            {children}
          </ScrollView>
        ) : (
          <View style={[styles.fill, styles.content]}>{children}</View>
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

export function AuthTitle({ children }: { children: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Lead({ children }: { children: string }) {
  const styles = useThemedStyles(makeStyles);
  return <Text style={styles.lead}>{children}</Text>;
}

/** Pushes what follows to the bottom when the content is shorter than the screen. */
export function Spacer() {
  const styles = useThemedStyles(makeStyles);
  return <View style={styles.fill} />;
}

interface FieldProps {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  /**
   * The keyboard: e-mail or digits. An input mode rather than an input type, so that a browser
   * keeps the text as typed (an e-mail input would drop surrounding spaces before validation).
   */
  inputMode?: 'email' | 'numeric';
  /** Password fields: whether the text is shown as dots; the eye button toggles it. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  autoComplete?: 'email' | 'current-password' | 'new-password' | 'name' | 'one-time-code' | 'off';
  testID?: string;
}

/** A label, a filled rounded field with its hint, and the validation message under it. */
export function FormField({
  label,
  hint,
  value,
  onChangeText,
  error,
  inputMode,
  hidden,
  onToggleHidden,
  autoComplete,
  testID,
}: FieldProps) {
  const password = hidden !== undefined;
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const input = useRef<TextInput>(null);
  // A browser's e-mail input drops surrounding spaces before anyone sees the text, so the web
  // build asks for the e-mail keyboard on a plain text input instead.
  const webEmail = Platform.OS === 'web' && inputMode === 'email';
  useEffect(() => {
    if (webEmail) (input.current as unknown as Element | null)?.setAttribute('inputmode', 'email');
  }, [webEmail]);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.inputBox, error !== undefined && styles.inputBoxError]}>
        <TextInput
          testID={testID}
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={colors.textMuted}
          accessibilityLabel={label}
          ref={input}
          inputMode={webEmail ? undefined : inputMode}
          secureTextEntry={hidden === true}
          autoCapitalize={inputMode !== undefined || password ? 'none' : 'words'}
          autoCorrect={false}
          autoComplete={autoComplete}
        />
        {password ? (
          <Pressable
            onPress={onToggleHidden}
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Показать пароль' : 'Скрыть пароль'}
            hitSlop={4}
            style={styles.eye}
          >
            <MaterialIcons
              name={hidden ? 'visibility-off' : 'visibility'}
              size={22}
              color={colors.textMuted}
            />
          </Pressable>
        ) : null}
      </View>
      {error !== undefined ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** One field of a form model: its key, texts and keyboard. Password fields follow the model's hidden flag. */
export interface FieldDescriptor<F extends string> {
  field: F;
  label: string;
  hint: string;
  inputMode?: FieldProps['inputMode'];
  autoComplete?: FieldProps['autoComplete'];
}

export const EMAIL_FIELD = {
  field: 'email',
  label: 'Email',
  hint: 'Введите Email',
  inputMode: 'email',
  autoComplete: 'email',
} as const satisfies FieldDescriptor<'email'>;

/** The sign-in and sign-up password; only the browser's autofill differs between them. */
export function passwordField(
  autoComplete: 'current-password' | 'new-password',
): FieldDescriptor<'password'> {
  return { field: 'password', label: 'Password', hint: 'Введите пароль', autoComplete };
}

/** The given fields of a form model in order, bound to its texts, messages and hidden flags. */
export function ModelFields<F extends string>({
  model,
  fields,
}: {
  model: FormModel<F>;
  fields: readonly FieldDescriptor<F>[];
}) {
  return (
    <>
      {fields.map(({ field, ...descriptor }) => (
        <FormField
          key={field}
          {...descriptor}
          value={model.values[field]}
          onChangeText={(t) => model.setValue(field, t)}
          error={model.errors[field]}
          hidden={model.hidden[field]}
          onToggleHidden={() => model.toggleHidden(field)}
        />
      ))}
    </>
  );
}

interface ButtonProps {
  label: string;
  busy: boolean;
  onPress: () => void;
}

/** Full-width main button; while busy it shows a spinner instead of its text and stays enabled. */
export function MainButton({ label, busy, onPress }: ButtonProps) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.onPrimary} testID="main-button-spinner" />
      ) : (
        <Text style={styles.buttonText}>{label}</Text>
      )}
    </Pressable>
  );
}

/** "Question? " followed by a text button. */
export function LinkLine({
  question,
  action,
  onPress,
}: {
  question: string;
  action: string;
  onPress: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.linkLine}>
      <Text style={styles.question}>{question}</Text>
      <TextButton label={action} onPress={onPress} />
    </View>
  );
}

export function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      hitSlop={8}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  page: { flex: 1, backgroundColor: c.page },
  fill: { flex: 1 },
  // The bottom keeps room for a toast (it shows there), so no message lies over the last controls.
  content: { flexGrow: 1, paddingHorizontal: space[6], paddingTop: space[8], paddingBottom: TOAST_ROOM },
  title: {
    fontSize: font.displayLarge,
    fontWeight: weight.bold,
    color: c.text,
    marginBottom: space[6],
    fontFamily,
  },
  lead: {
    fontSize: font.subhead,
    lineHeight: leading.subhead,
    color: c.textMuted,
    textAlign: 'center',
    marginBottom: space[6],
    fontFamily,
  },
  field: { marginBottom: space[4] },
  label: {
    fontSize: font.subhead,
    fontWeight: weight.semibold,
    color: c.text,
    marginBottom: space[2],
    fontFamily,
  },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: c.surfaceMuted,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: c.surfaceMuted,
    minHeight: 52,
  },
  inputBoxError: { borderColor: c.danger },
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: space[4],
    paddingVertical: space[3.5],
    fontSize: font.body,
    color: c.text,
    fontFamily,
  },
  eye: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  error: {
    marginTop: space[1.5],
    marginLeft: space[1],
    fontSize: font.footnote,
    color: c.danger,
    fontFamily,
  },
  button: {
    minHeight: 54,
    borderRadius: radii.card,
    backgroundColor: c.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: space[2],
  },
  buttonText: { fontSize: font.callout, fontWeight: weight.bold, color: c.onPrimary, fontFamily },
  pressed: { opacity: 0.75 },
  linkLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: space[4],
  },
  question: { fontSize: font.subhead, color: c.textMuted, fontFamily },
  textButton: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  link: { fontSize: font.subhead, fontWeight: weight.semibold, color: c.link, fontFamily },
});
