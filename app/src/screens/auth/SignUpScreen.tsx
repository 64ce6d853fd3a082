/*
 * Draws the registration form: name, email, password and a checkbox for the terms. The checkbox
 * state lives in SignUpModel beside the field values, so the view only shows termsAccepted and
 * calls toggleTerms. Route params reach the model through the screen's factory, which lets a
 * sign-up opened from the sign-in carry on that one's purpose.
 */
import { MaterialIcons } from '@/components/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import type { ScreenProps } from '@/core/navigator';
import { screenParams } from '@/core/routeMeta';
import { SignUpModel } from './authModels';
import { deviceFormDeps } from './deps';
import {
  AuthPage,
  AuthTitle,
  EMAIL_FIELD,
  LinkLine,
  MainButton,
  ModelFields,
  passwordField,
  useAuthForm,
  type FieldDescriptor,
} from './formParts';

/**
 * The union lists the field names this form may use, so a misspelt one fails type checking.
 */
const FIELDS: readonly FieldDescriptor<'name' | 'email' | 'password'>[] = [
  { field: 'name', label: 'Имя', hint: 'Введите ваше имя', autoComplete: 'name' },
  EMAIL_FIELD,
  passwordField('new-password'),
];

interface Props {
  createModel?: () => SignUpModel;
}

/**
 * The terms text stands beside the Pressable, not inside it, so the checkbox carries the whole
 * sentence as its accessibility label. The button is not tied to the checkbox here; what an
 * unticked box means for submitting is up to the model.
 */
export function SignUpView({ createModel = () => new SignUpModel(deviceFormDeps()) }: Props) {
  const { model, auth } = useAuthForm(createModel);
  const styles = useThemedStyles(makeStyles);
  // Needed besides the styles because the check icon takes its colour as a prop.
  const colors = useColors();

  return (
    <AuthPage testID="sign-up-screen">
      <AuthTitle>Регистрация</AuthTitle>
      <ModelFields model={model} fields={FIELDS} />
      <View style={styles.terms}>
        <Pressable
          onPress={() => model.toggleTerms()}
          accessibilityRole="checkbox"
          aria-checked={model.termsAccepted}
          accessibilityLabel="Принимаю условия и политику"
          hitSlop={8}
          style={styles.boxTarget}
          testID="terms-box"
        >
          <View style={[styles.box, model.termsAccepted ? styles.boxOn : styles.boxOff]}>
            {model.termsAccepted ? <MaterialIcons name="check" size={16} color={colors.onPrimary} /> : null}
          </View>
        </Pressable>
        <Text style={styles.termsText}>
          {'Принимаю '}
          <Text style={styles.blue}>условия</Text>
          {' и '}
          <Text style={styles.blue}>политику</Text>
        </Text>
      </View>
      <MainButton label="Создать аккаунт" busy={auth.isRegisterBusy} onPress={() => void model.submit()} />
      <LinkLine question="Уже есть аккаунт? " action="Войти" onPress={() => model.back()} />
    </AuthPage>
  );
}

export default function SignUpScreen({ route }: ScreenProps) {
  const params = screenParams<'SignUpScreen'>(route?.params);
  return <SignUpView createModel={() => new SignUpModel(deviceFormDeps(), params)} />;
}

/**
 * The visible box is 22 wide, while boxTarget gives it a touch area of MIN_TOUCH, which hitSlop
 * widens by 8 on each side. The border of boxOff lies within the 22, so the box keeps its size
 * when ticked. The text takes the remaining width and wraps beside the box.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  terms: { flexDirection: 'row', alignItems: 'center', marginBottom: space[4] },
  boxTarget: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'flex-start', justifyContent: 'center' },
  box: { width: 22, height: 22, borderRadius: radii.check, alignItems: 'center', justifyContent: 'center' },
  boxOn: { backgroundColor: c.primary },
  boxOff: { borderWidth: 2, borderColor: c.textMuted, backgroundColor: c.surface },
  termsText: { flex: 1, fontSize: font.subhead, color: c.textMuted, fontFamily },
  blue: { color: c.link, fontWeight: weight.semibold },
});
