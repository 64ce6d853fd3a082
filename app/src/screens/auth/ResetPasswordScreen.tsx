/*
 * Draws the second step of a password reset, where the token from the email and a new password are
 * entered. The screen reads its route params and closes over them in the model factory, which is
 * how the address typed on the previous screen gets here. The view renders that model and leaves
 * submitting and going back to it.
 */
import type { ScreenProps } from '@/core/navigator';
import { screenParams } from '@/core/routeMeta';
import { ResetPasswordModel } from './authModels';
import { authFormDeps } from './deps';
import {
  AuthPage,
  AuthTitle,
  EMAIL_FIELD,
  Lead,
  LinkLine,
  MainButton,
  ModelFields,
  useAuthForm,
  type FieldDescriptor,
} from './formParts';

/**
 * The field names are the keys the model stores its values under. The token gets a numeric
 * keyboard but remains text, and both password fields are marked as new so that a password manager
 * treats them as such.
 */
const FIELDS: readonly FieldDescriptor<'token' | 'email' | 'newPassword' | 'confirmation'>[] = [
  {
    field: 'token',
    label: 'Токен подтверждения',
    hint: 'Введите токен',
    inputMode: 'numeric',
    autoComplete: 'one-time-code',
  },
  EMAIL_FIELD,
  { field: 'newPassword', label: 'Новый пароль', hint: 'Введите новый пароль', autoComplete: 'new-password' },
  {
    field: 'confirmation',
    label: 'Подтвердите пароль',
    hint: 'Подтвердите новый пароль',
    autoComplete: 'new-password',
  },
];

interface Props {
  createModel?: () => ResetPasswordModel;
}

export function ResetPasswordView({ createModel = () => new ResetPasswordModel(authFormDeps()) }: Props) {
  const { model, auth } = useAuthForm(createModel);

  return (
    <AuthPage testID="reset-password-screen">
      <AuthTitle>Сброс пароля</AuthTitle>
      <Lead>Введите токен, который мы отправили на вашу почту, и создайте новый пароль.</Lead>
      <ModelFields model={model} fields={FIELDS} />
      <MainButton label="Отправить" busy={auth.isResetBusy} onPress={() => void model.submit()} />
      <LinkLine question="Вспомнили пароль? " action="Войти" onPress={() => model.back()} />
    </AuthPage>
  );
}

export default function ResetPasswordScreen({ route }: ScreenProps) {
  const params = screenParams<'ResetPasswordScreen'>(route?.params);
  return <ResetPasswordView createModel={() => new ResetPasswordModel(authFormDeps(), params)} />;
}
