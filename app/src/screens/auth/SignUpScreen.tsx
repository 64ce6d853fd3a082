import { MaterialIcons } from '@/components/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, fontFamily, MIN_TOUCH } from '@/components/theme';
import type { ScreenProps } from '@/core/navigator';
import { screenParams } from '@/core/routeMeta';
import { SignUpModel } from './authModels';
import { deviceFormDeps } from './deps';
import {
  AuthColors,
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

const FIELDS: readonly FieldDescriptor<'name' | 'email' | 'password'>[] = [
  { field: 'name', label: 'Имя', hint: 'Введите ваше имя', autoComplete: 'name' },
  EMAIL_FIELD,
  passwordField('new-password'),
];

interface Props {
  createModel?: () => SignUpModel;
}

export function SignUpView({ createModel = () => new SignUpModel(deviceFormDeps()) }: Props) {
  const { model, auth } = useAuthForm(createModel);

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
            {model.termsAccepted ? <MaterialIcons name="check" size={16} color={Colors.white} /> : null}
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

const styles = StyleSheet.create({
  terms: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  boxTarget: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'flex-start', justifyContent: 'center' },
  box: { width: 22, height: 22, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  boxOn: { backgroundColor: AuthColors.button },
  boxOff: { borderWidth: 2, borderColor: Colors.grey, backgroundColor: Colors.white },
  termsText: { flex: 1, fontSize: 15, color: AuthColors.secondary, fontFamily },
  blue: { color: AuthColors.accent, fontWeight: '600' },
});
