import { Controller } from '@/core/controller';
import { errorText, log } from '@/core/logger';
import { navigator, type Navigator } from '@/core/navigator';
import { toast, type ToastOptions } from '@/core/toast';
import { isJsonObject, memberText, textForm } from '@rodadarozo/tunnel-formats/text';
import type { ApiResponse } from '@/api/types';
import type { AppNavigation } from './homeRouting';

type Json = Record<string, unknown>;

export interface AuthRepoLike {
  login(deviceId: string, email: string, password: string): Promise<ApiResponse>;
  register(email: string, name: string, password: string): Promise<ApiResponse>;
  forgetPassword(email: string): Promise<ApiResponse>;
  resetPassword(confirmation: string, email: string, password: string, token: string): Promise<ApiResponse>;
  getAuthToken(): Promise<string>;
  saveUserToken(token: string): Promise<void>;
  removeUserToken(): Promise<void>;
  /** Revokes a token on the backend; repositories without a backend session may leave it out. */
  logout?(token: string): Promise<unknown>;
}

/** What the controller shows and where it goes; the registry hands over the app's own. */
export interface AuthControllerDeps {
  navigator: () => Navigator;
  toast: { show(options: ToastOptions): void };
  homeRouting: Pick<AppNavigation, 'resolveHomeScreen'>;
}

const FALLBACK_MESSAGE = 'Something went wrong. Check your connection and try again.';

/** Where a successful sign-in leads instead of the home (a form opened to return to its opener). */
export type AfterSignIn = () => void;

/** The body as a text-keyed map, or undefined for anything that is not a JSON object. */
export function _parseMap(result: ApiResponse): Json | undefined {
  if (result.kind !== 'response') return undefined;
  const body = result.response.data;
  return isJsonObject(body) ? body : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first value of a non-empty map, or of a list inside it. Throws on an empty map. */
function firstValueText(map: Json): string {
  const keys = Object.keys(map);
  if (keys.length === 0) throw new Error('Bad state: No element');
  const value = map[keys[0]];
  return Array.isArray(value) && value.length > 0 ? textForm(value[0]) : textForm(value);
}

function messageMember(map: Json): string | undefined {
  const value = present(map.message) ? map.message : map.massage;
  const text = present(value) ? textForm(value) : '';
  return text !== '' ? text : undefined;
}

function errorsMember(map: Json): string | undefined {
  return isJsonObject(map.errors) && Object.keys(map.errors).length > 0
    ? firstValueText(map.errors)
    : undefined;
}

/** The user-facing text of an account answer; the first rule that yields a text wins. */
export function _messageFromResponse(result: ApiResponse, map: Json | undefined): string {
  if (map) {
    const message = messageMember(map);
    if (message !== undefined) return message;
    if (isJsonObject(map.error)) return firstValueText(map.error);
    if (present(map.error)) return textForm(map.error);
    const errors = errorsMember(map);
    if (errors !== undefined) return errors;
  }
  if (result.error && result.error !== 'null') return result.error;
  return FALLBACK_MESSAGE;
}

/** Runs after the current frame, as listeners expect for token changes. */
function afterFrame(fn: () => void): void {
  setTimeout(fn, 0);
}

export class AuthController extends Controller {
  isLoginBusy = false;
  isRegisterBusy = false;
  isForgotBusy = false;
  isResetBusy = false;

  constructor(
    private readonly repo: AuthRepoLike,
    private readonly api: { updateHeader(token: string): void; readonly token?: string },
    private readonly deps: AuthControllerDeps,
  ) {
    super();
  }

  /** The stored token ("" when signed out); the repository also sets it on the API client. */
  async getAuthToken(): Promise<string> {
    const token = await this.repo.getAuthToken();
    afterFrame(() => this.update());
    return token;
  }

  /**
   * Deletes the stored token and takes it off the API client too: a signed-out app must not go on
   * sending the old credential with every request until the next token read.
   */
  async removeUserToken(): Promise<void> {
    this.api.updateHeader('');
    await this.repo.removeUserToken();
    afterFrame(() => this.update());
  }

  async login(deviceId: string, email: string, password: string, afterSignIn?: AfterSignIn): Promise<void> {
    this.setBusy('isLoginBusy', true);
    try {
      const result = await this.repo.login(deviceId, email, password);
      const map = _parseMap(result);
      const token = map ? memberText(map.token) : '';
      const ok =
        result.kind === 'response' &&
        result.response.statusCode === 200 &&
        token !== '' &&
        !present(map?.error);
      if (ok) {
        this.success('Login successful');
        await this.repo.saveUserToken(token);
        await this.afterSignIn(afterSignIn);
      } else {
        this.failure(_messageFromResponse(result, map));
      }
    } catch (error) {
      log.dev(`Login failed: ${errorText(error)}`);
      this.failure('Login failed. Please try again.');
    } finally {
      this.setBusy('isLoginBusy', false);
    }
  }

  async register(
    deviceId: string,
    email: string,
    name: string,
    password: string,
    afterSignIn?: AfterSignIn,
  ): Promise<void> {
    this.setBusy('isRegisterBusy', true);
    try {
      const result = await this.repo.register(email, name, password);
      const map = _parseMap(result);
      const token = map ? memberText(map.token) : '';
      const accepted =
        result.kind === 'response' &&
        (result.response.statusCode === 201 || token !== '') &&
        !present(map?.error);
      // An accepted answer that still lists field errors created nothing: those errors are the news.
      const fieldErrors = map ? errorsMember(map) : undefined;
      if (!accepted) {
        this.failure(_messageFromResponse(result, map));
      } else if (fieldErrors !== undefined) {
        this.failure(fieldErrors);
      } else {
        this.success((map && messageMember(map)) || 'Account created');
        if (deviceId !== '') {
          this.setBusy('isRegisterBusy', false);
          await this.login(deviceId, email, password, afterSignIn);
        } else if (token !== '') {
          await this.repo.saveUserToken(token);
          await this.afterSignIn(afterSignIn);
        }
      }
    } catch (error) {
      log.dev(`Registration failed: ${errorText(error)}`);
      this.failure('Registration failed. Please try again.');
    } finally {
      this.setBusy('isRegisterBusy', false);
    }
  }

  async forgetPassword(email: string): Promise<void> {
    this.setBusy('isForgotBusy', true);
    try {
      const result = await this.repo.forgetPassword(email);
      if (result.kind === 'response' && result.response.statusCode === 200) {
        this.success('Please check your email inbox');
        // The address typed here fills the reset form, and the sign-in after it.
        void this.deps.navigator().push('ResetPasswordScreen', { email }, 'slideFromLeft');
      } else {
        this.failure(_messageFromResponse(result, _parseMap(result)));
      }
    } catch (error) {
      log.dev(`Forgot password failed: ${errorText(error)}`);
      this.failure('Unable to send reset email');
    } finally {
      this.setBusy('isForgotBusy', false);
    }
  }

  async resetPassword(token: string, email: string, password: string, confirmation: string): Promise<void> {
    this.setBusy('isResetBusy', true);
    try {
      const result = await this.repo.resetPassword(confirmation, email, password, token);
      if (result.kind === 'response' && result.response.statusCode === 200) {
        this.success('Password reset successful');
        void this.deps.navigator().push('SignInScreen', { email }, 'slideFromLeft');
      } else {
        this.failure(_messageFromResponse(result, _parseMap(result)));
      }
    } catch (error) {
      log.dev(`Password reset failed: ${errorText(error)}`);
      this.failure('Password reset failed');
    } finally {
      this.setBusy('isResetBusy', false);
    }
  }

  /** Sign-out: the token goes, the stack becomes the sign-in screen, and the backend forgets the token. */
  signOut(): void {
    // Read before the header is cleared: the backend is asked to revoke this token afterwards.
    const token = this.api.token ?? '';
    void this.removeUserToken().catch((error) => log.dev(`Token removal failed: ${errorText(error)}`));
    navigator().resetTo('SignInScreen', undefined, 'slideFromLeft');
    toast.show({ message: 'Logout Success', kind: 'success' });
    // Fire and forget: nobody waits for it, and a failure is neither shown nor logged.
    if (token !== '' && this.repo.logout) void this.repo.logout(token).catch(() => undefined);
  }

  private async afterSignIn(then: AfterSignIn | undefined): Promise<void> {
    if (then) then();
    else await this._navigateToSelectedProtocol();
  }

  /** After sign-in the stack is replaced by the home screen of the chosen protocol. */
  async _navigateToSelectedProtocol(): Promise<void> {
    let screen: Awaited<ReturnType<AppNavigation['resolveHomeScreen']>>;
    try {
      screen = await this.deps.homeRouting.resolveHomeScreen();
    } catch {
      screen = 'V2HomeScreen';
    }
    this.deps.navigator().resetTo(screen, undefined, 'slideFromLeft');
  }

  private success(message: string): void {
    this.deps.toast.show({ message, kind: 'success', duration: 'short', position: 'bottom' });
  }

  private failure(message: string): void {
    this.deps.toast.show({ message, kind: 'error', duration: 'short', position: 'bottom' });
  }

  private setBusy(
    flag: 'isLoginBusy' | 'isRegisterBusy' | 'isForgotBusy' | 'isResetBusy',
    value: boolean,
  ): void {
    this[flag] = value;
    this.update();
  }
}
