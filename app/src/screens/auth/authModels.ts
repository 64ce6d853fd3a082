import { Controller } from '../../core/controller';
import { errorText, log } from '../../core/logger';
import { trimText } from '../../core/text';
import type { Navigator } from '../../core/navigator';
import * as v from './validators';

/** What the account forms ask of the authentication controller. */
export interface AuthActions {
  login(deviceId: string, email: string, password: string): Promise<void>;
  register(deviceId: string, email: string, name: string, password: string): Promise<void>;
  forgetPassword(email: string): Promise<void>;
  resetPassword(token: string, email: string, password: string, confirmation: string): Promise<void>;
}

export interface AuthFormDeps {
  auth: AuthActions;
  navigator: () => Navigator;
}

export interface DeviceFormDeps extends AuthFormDeps {
  /** The platform's device identifier, "" when it has none. */
  deviceId: () => Promise<string>;
}

/** Sent as the device id until (or unless) the platform gives one. */
export const UNKNOWN_DEVICE = 'unknown_device';

type Rules<F extends string> = Record<F, (value: string, values: Record<F, string>) => string | undefined>;

/**
 * The fields of one form: their text as typed, the messages shown under them after the last
 * submit, and the hidden flags of the password fields. Validation runs only on submit.
 */
export class FormModel<F extends string> extends Controller {
  values: Record<F, string>;
  errors: Partial<Record<F, string>> = {};
  hidden: Partial<Record<F, boolean>>;

  constructor(
    private readonly rules: Rules<F>,
    passwordFields: readonly F[] = [],
  ) {
    super();
    this.values = Object.fromEntries(Object.keys(rules).map((k) => [k, ''])) as Record<F, string>;
    this.hidden = Object.fromEntries(passwordFields.map((k) => [k, true])) as Partial<Record<F, boolean>>;
  }

  setValue(field: F, text: string): void {
    this.values = { ...this.values, [field]: text };
    this.update();
  }

  toggleHidden(field: F): void {
    this.hidden = { ...this.hidden, [field]: !this.hidden[field] };
    this.update();
  }

  /** Validates every field together; true when all pass. */
  validate(): boolean {
    const errors: Partial<Record<F, string>> = {};
    for (const field of Object.keys(this.rules) as F[]) {
      const message = this.rules[field](this.values[field], this.values);
      if (message !== undefined) errors[field] = message;
    }
    this.errors = errors;
    this.update();
    return Object.keys(errors).length === 0;
  }

  protected trimmed(field: F): string {
    return trimText(this.values[field]);
  }
}

/** A form that sends the device id: it is asked for when the screen opens. */
abstract class DeviceForm<F extends string> extends FormModel<F> {
  deviceId = UNKNOWN_DEVICE;

  constructor(
    protected readonly deps: DeviceFormDeps,
    rules: Rules<F>,
    passwordFields: readonly F[],
  ) {
    super(rules, passwordFields);
  }

  async start(): Promise<void> {
    try {
      const id = await this.deps.deviceId();
      if (id !== '') this.deviceId = id;
    } catch (error) {
      log.dev(`Device id unavailable: ${errorText(error)}`);
    }
  }
}

type SignInField = 'email' | 'password';

export class SignInModel extends DeviceForm<SignInField> {
  constructor(deps: DeviceFormDeps) {
    super(deps, { email: v.signInEmail, password: v.password }, ['password']);
  }

  /** Not awaited by the screen: the controller's busy flag drives the spinner, toasts tell the end. */
  submit(): Promise<void> | undefined {
    if (!this.validate()) return undefined;
    return this.deps.auth.login(this.deviceId, this.trimmed('email'), this.trimmed('password'));
  }

  openForgotPassword(): void {
    void this.deps.navigator().push('ForgotPasswordScreen', undefined, 'fade');
  }

  openSignUp(): void {
    void this.deps.navigator().push('SignUpScreen', undefined, 'fade');
  }
}

type SignUpField = 'name' | 'email' | 'password';

export class SignUpModel extends DeviceForm<SignUpField> {
  /** Shown ticked at start; registration does not depend on it. */
  termsAccepted = true;

  constructor(deps: DeviceFormDeps) {
    super(deps, { name: v.name, email: v.signInEmail, password: v.password }, ['password']);
  }

  toggleTerms(): void {
    this.termsAccepted = !this.termsAccepted;
    this.update();
  }

  submit(): Promise<void> | undefined {
    if (!this.validate()) return undefined;
    return this.deps.auth.register(
      this.deviceId,
      this.trimmed('email'),
      this.trimmed('name'),
      this.trimmed('password'),
    );
  }

  back(): void {
    this.deps.navigator().pop();
  }
}

export class ForgotPasswordModel extends FormModel<'email'> {
  constructor(private readonly deps: AuthFormDeps) {
    super({ email: v.forgotEmail });
  }

  submit(): Promise<void> | undefined {
    if (!this.validate()) return undefined;
    return this.deps.auth.forgetPassword(this.trimmed('email'));
  }

  back(): void {
    this.deps.navigator().pop();
  }
}

type ResetField = 'token' | 'email' | 'newPassword' | 'confirmation';

export class ResetPasswordModel extends FormModel<ResetField> {
  constructor(private readonly deps: AuthFormDeps) {
    super(
      {
        token: v.resetToken,
        email: v.resetEmail,
        newPassword: v.newPassword,
        confirmation: (value, values) => v.confirmation(values.newPassword)(value),
      },
      ['newPassword', 'confirmation'],
    );
  }

  submit(): Promise<void> | undefined {
    if (!this.validate()) return undefined;
    return this.deps.auth.resetPassword(
      this.trimmed('token'),
      this.trimmed('email'),
      this.trimmed('newPassword'),
      this.trimmed('confirmation'),
    );
  }

  back(): void {
    this.deps.navigator().pop();
  }
}
