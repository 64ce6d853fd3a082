/*
 * Draws the sign-in form and the ways out of it: password reset, sign-up, Back and, when nothing
 * lies below it on the stack, going on without an account. Route params pass from the screen into
 * SignInModel, where returnToOpener makes a successful sign-in return to the screen that asked for
 * it. The model's `standalone` steers both the Back handling and the extra button.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackArrowButton } from '@/components/BackArrowButton';
import { useBackAction } from '@/components/backAction';
import type { ScreenProps } from '@/core/navigator';
import { screenParams } from '@/core/routeMeta';
import { SignInModel } from './authModels';
import { signInDeps } from './deps';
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
import { space } from '@/core/theme/scales';

/**
 * Marked as the current password, so a password manager offers a saved one; sign-up uses
 * 'new-password' instead.
 */
const FIELDS = [EMAIL_FIELD, passwordField('current-password')];

export const CONTINUE_WITHOUT_ACCOUNT = 'Продолжить без аккаунта';

interface Props {
  createModel?: () => SignInModel;
}

export function SignInView({ createModel = () => new SignInModel(signInDeps()) }: Props) {
  const { model, auth } = useAuthForm(createModel);
  // Alone on the stack, Back would leave the app: it goes to the home instead.
  const back = useCallback(() => model.back(), [model]);
  // The condition is an argument because a hook must not be called conditionally. The arrow on the
  // page shares the same callback, so both ways back end in model.back().
  useBackAction(model.standalone, back);

  return (
    <AuthPage testID="sign-in-screen">
      {/* On top of anything the arrow goes back to it; alone, to the home. */}
      <View style={styles.backRow}>
        <BackArrowButton onPress={back} label="Назад" />
      </View>
      <AuthTitle>Вход</AuthTitle>
      <ModelFields model={model} fields={FIELDS} />
      <View style={styles.forgot}>
        <TextButton label="Забыли пароль?" onPress={() => model.openForgotPassword()} />
      </View>
      <Spacer />
      <MainButton label="Войти" busy={auth.isLoginBusy} onPress={() => void model.submit()} />
      <LinkLine question="Нет аккаунта? " action="Создать" onPress={() => void model.openSignUp()} />
      {model.standalone ? (
        <View style={styles.continue}>
          <TextButton label={CONTINUE_WITHOUT_ACCOUNT} onPress={() => void model.continueWithoutAccount()} />
        </View>
      ) : null}
    </AuthPage>
  );
}

export default function SignInScreen({ route }: ScreenProps) {
  const params = screenParams<'SignInScreen'>(route?.params);
  return <SignInView createModel={() => new SignInModel(signInDeps(), params)} />;
}

/**
 * The negative margins pull the arrow up and to the left of the form's edge, and flex-start keeps
 * its row from stretching the button.
 */
const styles = StyleSheet.create({
  backRow: { marginTop: -space[6], marginLeft: -space[3], marginBottom: space[2], alignItems: 'flex-start' },
  forgot: { alignItems: 'flex-end', marginBottom: space[4] },
  continue: { alignItems: 'center' },
});
