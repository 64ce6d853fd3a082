import { StyleSheet, View } from 'react-native';

import { SignInModel } from './authModels';
import { deviceFormDeps } from './deps';
import {
  AuthPage,
  AuthTitle,
  EMAIL_FIELD,
  LinkLine,
  MainButton,
  ModelFields,
  passwordField,
  Spacer,
  TextButton,
  useAuthForm,
} from './formParts';

const FIELDS = [EMAIL_FIELD, passwordField('current-password')];

interface Props {
  createModel?: () => SignInModel;
}

export function SignInView({ createModel = () => new SignInModel(deviceFormDeps()) }: Props) {
  const { model, auth } = useAuthForm(createModel);

  return (
    <AuthPage testID="sign-in-screen">
      <AuthTitle>Вход</AuthTitle>
      <ModelFields model={model} fields={FIELDS} />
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
