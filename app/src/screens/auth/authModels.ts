import { Controller } from '@/core/controller';
import { errorText, log } from '@/core/logger';
import { trimText } from '@rodadarozo/tunnel-formats/text';
import type { AccountFormParams, Navigator } from '@/core/navigator';
import * as v from './validators';

/** What the account forms ask of the authentication controller. */
export interface AuthActions {
  /** `afterSignIn`, when given, replaces the way to the home after a successful sign-in. */
  login(deviceId: string, email: string, password: string, afterSignIn?: () => void): Promise<void>;
  register(
    deviceId: string,
    email: string,
    name: string,
    password: string,
    afterSignIn?: () => void,
  ): Promise<void>;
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

export interface SignInDeps extends DeviceFormDeps {
  /** The home of the stored protocol, as the only screen. */
  goToHome: () => Promise<void>;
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
    initial: Partial<Record<F, string>> = {},
  ) {
    super();
    this.values = Object.fromEntries(Object.keys(rules).map((k) => [k, initial[k as F] ?? ''])) as Record<
      F,
      string
    >;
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

  /** Opened to sign in for its opener: a successful sign-in pops back to it with true. */
  readonly returnToOpener: boolean;

  constructor(
    protected readonly deps: DeviceFormDeps,
    rules: Rules<F>,
    passwordFields: readonly F[],
    params: AccountFormParams | undefined,
    initial: Partial<Record<F, string>> = {},
  ) {
    super(rules, passwordFields, initial);
    this.returnToOpener = params?.returnToOpener === true;
  }

  /** Where a successful sign-in leads: back to the opener, or (undefined) the home. */
  protected get afterSignIn(): (() => void) | undefined {
    return this.returnToOpener ? () => this.deps.navigator().pop(true) : undefined;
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
  /**
   * Nothing lies below (the screen sign-out leaves): the screen offers the way to the home, where
   * V2Ray and OpenVPN work without an account. Known once the screen has opened.
   */
  standalone = false;

  constructor(
    private readonly signInDeps: SignInDeps,
    params?: AccountFormParams,
  ) {
    super(signInDeps, { email: v.signInEmail, password: v.password }, ['password'], params, {
      email: params?.email,
    });
  }

  override async start(): Promise<void> {
    const standalone = !this.deps.navigator().canGoBack();
    if (standalone !== this.standalone) {
      this.standalone = standalone;
      this.update();
    }
    await super.start();
  }

  /** Not awaited by the screen: the controller's busy flag drives the spinner, toasts tell the end. */
  submit(): Promise<void> | undefined {
    if (!this.validate()) return undefined;
    return this.deps.auth.login(
      this.deviceId,
      this.trimmed('email'),
      this.trimmed('password'),
      this.afterSignIn,
    );
  }

  openForgotPassword(): void {
    void this.deps.navigator().push('ForgotPasswordScreen', undefined, 'fade');
  }

  /** A sign-up for the opener: once it has signed the user in, this screen returns too. */
  async openSignUp(): Promise<void> {
    const navigator = this.deps.navigator();
    const signedUp = await navigator.push('SignUpScreen', { returnToOpener: this.returnToOpener }, 'fade');
    if (signedUp === true && this.returnToOpener) navigator.pop(true);
  }

  /** The back arrow: the screen below, or the home when there is none. */
  back(): void {
    const navigator = this.deps.navigator();
    if (navigator.canGoBack()) navigator.pop();
    else void this.continueWithoutAccount();
  }

  continueWithoutAccount(): Promise<void> {
    return this.signInDeps.goToHome();
  }
}

type SignUpField = 'name' | 'email' | 'password';

export class SignUpModel extends DeviceForm<SignUpField> {
  /** Shown ticked at start; registration does not depend on it. */
  termsAccepted = true;

  constructor(deps: DeviceFormDeps, params?: AccountFormParams) {
    super(deps, { name: v.name, email: v.signInEmail, password: v.accountPassword }, ['password'], params);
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
      this.afterSignIn,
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
  /** `email`: the address the reset was asked for, filled in. */
  constructor(
    private readonly deps: AuthFormDeps,
    params?: Pick<AccountFormParams, 'email'>,
  ) {
    super(
      {
        token: v.resetToken,
        email: v.resetEmail,
        newPassword: v.newPassword,
        confirmation: (value, values) => v.confirmation(values.newPassword)(value),
      },
      ['newPassword', 'confirmation'],
      { email: params?.email },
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
