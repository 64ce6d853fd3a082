import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, fontFamily, MIN_TOUCH } from '../../components/theme';
import { AuthController } from '../../controllers/AuthController';
import { sl } from '../../core/registry';
import { useController } from '../../core/useController';
import { SignUpModel } from './authModels';
import { deviceFormDeps } from './deps';
import { AuthColors, AuthPage, AuthTitle, FormField, LinkLine, MainButton } from './formParts';

interface Props {
  createModel?: () => SignUpModel;
}

export function SignUpView({ createModel = () => new SignUpModel(deviceFormDeps()) }: Props) {
  const [model] = useState(createModel);
  useController(model);
  const auth = useController(sl.get(AuthController));
  useEffect(() => {
    void model.start();
  }, [model]);

  return (
    <AuthPage testID="sign-up-screen">
      <AuthTitle>Регистрация</AuthTitle>
      <FormField
        label="Имя"
        hint="Введите ваше имя"
        value={model.values.name}
        onChangeText={(t) => model.setValue('name', t)}
        error={model.errors.name}
        autoComplete="name"
      />
      <FormField
        label="Email"
        hint="Введите Email"
        value={model.values.email}
        onChangeText={(t) => model.setValue('email', t)}
        error={model.errors.email}
        inputMode="email"
        autoComplete="email"
      />
      <FormField
        label="Password"
        hint="Введите пароль"
        value={model.values.password}
        onChangeText={(t) => model.setValue('password', t)}
        error={model.errors.password}
        hidden={model.hidden.password}
        onToggleHidden={() => model.toggleHidden('password')}
        autoComplete="new-password"
      />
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

export default function SignUpScreen() {
  return <SignUpView />;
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
