/*
 * Draws the form that has a password reset token sent to an email address. The model handles input
 * and presses, while the auth state from useAuthForm tells the button when a request is running.
 */
import { ForgotPasswordModel } from './authModels';
import { authFormDeps } from './deps';
import {
  AuthPage,
  AuthTitle,
  EMAIL_FIELD,
  Lead,
  LinkLine,
  MainButton,
  ModelFields,
  Spacer,
  useAuthForm,
} from './formParts';

const FIELDS = [EMAIL_FIELD];

interface Props {
  createModel?: () => ForgotPasswordModel;
}

/**
 * Takes a factory so a caller can supply its own model; without one the real dependencies are
 * used.
 */
export function ForgotPasswordView({ createModel = () => new ForgotPasswordModel(authFormDeps()) }: Props) {
  const { model, auth } = useAuthForm(createModel);

  return (
    <AuthPage scrolls={false} testID="forgot-password-screen">
      <AuthTitle>Сброс пароля</AuthTitle>
      <Lead>Введите email, и мы отправим токен для восстановления пароля</Lead>
      <ModelFields model={model} fields={FIELDS} />
      <Spacer />
      <MainButton label="Отправить" busy={auth.isForgotBusy} onPress={() => void model.submit()} />
      <LinkLine question="Вспомнили пароль? " action="Войти" onPress={() => model.back()} />
    </AuthPage>
  );
}

export default function ForgotPasswordScreen() {
  return <ForgotPasswordView />;
}
