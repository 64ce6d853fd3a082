import { useState } from 'react';

import { AuthController } from '../../controllers/AuthController';
import { sl } from '../../core/registry';
import { useController } from '../../core/useController';
import { ResetPasswordModel } from './authModels';
import { authFormDeps } from './deps';
import { AuthPage, AuthTitle, FormField, Lead, LinkLine, MainButton } from './formParts';

interface Props {
  createModel?: () => ResetPasswordModel;
}

export function ResetPasswordView({ createModel = () => new ResetPasswordModel(authFormDeps()) }: Props) {
  const [model] = useState(createModel);
  useController(model);
  const auth = useController(sl.get(AuthController));

  return (
    <AuthPage testID="reset-password-screen">
      <AuthTitle>Сброс пароля</AuthTitle>
      <Lead>Введите токен, который мы отправили на вашу почту, и создайте новый пароль.</Lead>
      <FormField
        label="Токен подтверждения"
        hint="Введите токен"
        value={model.values.token}
        onChangeText={(t) => model.setValue('token', t)}
        error={model.errors.token}
        inputMode="numeric"
        autoComplete="one-time-code"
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
        label="Новый пароль"
        hint="Введите новый пароль"
        value={model.values.newPassword}
        onChangeText={(t) => model.setValue('newPassword', t)}
        error={model.errors.newPassword}
        hidden={model.hidden.newPassword}
        onToggleHidden={() => model.toggleHidden('newPassword')}
        autoComplete="new-password"
      />
      <FormField
        label="Подтвердите пароль"
        hint="Подтвердите новый пароль"
        value={model.values.confirmation}
        onChangeText={(t) => model.setValue('confirmation', t)}
        error={model.errors.confirmation}
        hidden={model.hidden.confirmation}
        onToggleHidden={() => model.toggleHidden('confirmation')}
        autoComplete="new-password"
      />
      <MainButton label="Отправить" busy={auth.isResetBusy} onPress={() => void model.submit()} />
      <LinkLine question="Вспомнили пароль? " action="Войти" onPress={() => model.back()} />
    </AuthPage>
  );
}

export default function ResetPasswordScreen() {
  return <ResetPasswordView />;
}
