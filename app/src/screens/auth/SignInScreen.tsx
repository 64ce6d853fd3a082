import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthController } from '../../controllers/AuthController';
import { sl } from '../../core/registry';
import { useController } from '../../core/useController';
import { SignInModel } from './authModels';
import { deviceFormDeps } from './deps';
import { AuthPage, AuthTitle, FormField, LinkLine, MainButton, Spacer, TextButton } from './formParts';

interface Props {
  createModel?: () => SignInModel;
}

export function SignInView({ createModel = () => new SignInModel(deviceFormDeps()) }: Props) {
  const [model] = useState(createModel);
  useController(model);
  const auth = useController(sl.get(AuthController));
  useEffect(() => {
    void model.start();
  }, [model]);

  return (
    <AuthPage testID="sign-in-screen">
      <AuthTitle>Вход</AuthTitle>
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
        autoComplete="current-password"
      />
      <View style={styles.forgot}>
        <TextButton label="Забыли пароль?" onPress={() => model.openForgotPassword()} />
      </View>
      <Spacer />
      <MainButton label="Войти" busy={auth.isLoginBusy} onPress={() => void model.submit()} />
      <LinkLine question="Нет аккаунта? " action="Создать" onPress={() => model.openSignUp()} />
    </AuthPage>
  );
}

export default function SignInScreen() {
  return <SignInView />;
}

const styles = StyleSheet.create({ forgot: { alignItems: 'flex-end', marginBottom: 16 } });
