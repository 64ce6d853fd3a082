import { useState } from 'react';

import { AuthController } from '../../controllers/AuthController';
import { sl } from '../../core/registry';
import { useController } from '../../core/useController';
import { ForgotPasswordModel } from './authModels';
import { authFormDeps } from './deps';
import { AuthPage, AuthTitle, FormField, Lead, LinkLine, MainButton, Spacer } from './formParts';

interface Props {
  createModel?: () => ForgotPasswordModel;
}

export function ForgotPasswordView({ createModel = () => new ForgotPasswordModel(authFormDeps()) }: Props) {
  const [model] = useState(createModel);
  useController(model);
  const auth = useController(sl.get(AuthController));

  return (
    <AuthPage scrolls={false} testID="forgot-password-screen">
      <AuthTitle>Сброс пароля</AuthTitle>
      <Lead>Введите email, и мы отправим токен для восстановления пароля</Lead>
      <FormField
        label="Email"
        hint="Введите Email"
        value={model.values.email}
        onChangeText={(t) => model.setValue('email', t)}
        error={model.errors.email}
        inputMode="email"
        autoComplete="email"
      />
      <Spacer />
      <MainButton label="Отправить" busy={auth.isForgotBusy} onPress={() => void model.submit()} />
      <LinkLine question="Вспомнили пароль? " action="Войти" onPress={() => model.back()} />
    </AuthPage>
  );
}

export default function ForgotPasswordScreen() {
  return <ForgotPasswordView />;
}
