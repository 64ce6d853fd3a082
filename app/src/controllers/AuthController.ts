import { Controller } from '../core/controller';
import { errorText, log } from '../core/logger';
import { navigator } from '../navigation/navigator';
import { toast } from '../core/toast';
import { isJsonObject, memberText, textForm } from '../core/text';
import type { ApiResponse } from '../api/types';
import { AppNavigation } from '../navigation/appNavigation';

type Json = Record<string, unknown>;

export interface AuthRepoLike {
  login(deviceId: string, email: string, password: string): Promise<ApiResponse>;
  register(email: string, name: string, password: string): Promise<ApiResponse>;
  forgetPassword(email: string): Promise<ApiResponse>;
  resetPassword(confirmation: string, email: string, password: string, token: string): Promise<ApiResponse>;
  getAuthToken(): Promise<string>;
  saveUserToken(token: string): Promise<void>;
  removeUserToken(): Promise<void>;
}

const FALLBACK_MESSAGE = 'Something went wrong. Check your connection and try again.';

/** The body as a text-keyed map, or undefined for anything that is not a JSON object. */
export function _parseMap(result: ApiResponse): Json | undefined {
  const body = result.response?.data;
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

function success(message: string): void {
  toast.show({ message, kind: 'success', duration: 'short', position: 'bottom' });
}

function failure(message: string): void {
  toast.show({ message, kind: 'error', duration: 'short', position: 'bottom' });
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
    private readonly api: { updateHeader(token: string): void },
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

  async login(deviceId: string, email: string, password: string): Promise<void> {
    this.setBusy('isLoginBusy', true);
    try {
      const result = await this.repo.login(deviceId, email, password);
      const map = _parseMap(result);
      const token = map ? memberText(map.token) : '';
      const ok = result.response?.statusCode === 200 && token !== '' && !present(map?.error);
      if (ok) {
        success('Login successful');
        await this.repo.saveUserToken(token);
        await this._navigateToSelectedProtocol();
      } else {
        failure(_messageFromResponse(result, map));
      }
    } catch (error) {
      log.dev(`Login failed: ${errorText(error)}`);
      failure('Login failed. Please try again.');
    } finally {
      this.setBusy('isLoginBusy', false);
    }
  }

  async register(deviceId: string, email: string, name: string, password: string): Promise<void> {
    this.setBusy('isRegisterBusy', true);
    try {
      const result = await this.repo.register(email, name, password);
      const map = _parseMap(result);
      const token = map ? memberText(map.token) : '';
      const response = result.response;
      const ok = !!response && (response.statusCode === 201 || token !== '') && !present(map?.error);
      if (!ok) {
        failure(_messageFromResponse(result, map));
      } else {
        success((map && (messageMember(map) ?? errorsMember(map))) || 'Account created');
        if (deviceId !== '') {
          this.setBusy('isRegisterBusy', false);
          await this.login(deviceId, email, password);
        } else if (token !== '') {
          await this.repo.saveUserToken(token);
          await this._navigateToSelectedProtocol();
        }
      }
    } catch (error) {
      log.dev(`Registration failed: ${errorText(error)}`);
      failure('Registration failed. Please try again.');
    } finally {
      this.setBusy('isRegisterBusy', false);
    }
  }

  async forgetPassword(email: string): Promise<void> {
    this.setBusy('isForgotBusy', true);
    try {
      const result = await this.repo.forgetPassword(email);
      if (result.response?.statusCode === 200) {
        success('Please check your email inbox');
        void navigator().push('ResetPasswordScreen', undefined, 'slideFromLeft');
      } else {
        failure(_messageFromResponse(result, _parseMap(result)));
      }
    } catch (error) {
      log.dev(`Forgot password failed: ${errorText(error)}`);
      failure('Unable to send reset email');
    } finally {
      this.setBusy('isForgotBusy', false);
    }
  }

  async resetPassword(token: string, email: string, password: string, confirmation: string): Promise<void> {
    this.setBusy('isResetBusy', true);
    try {
      const result = await this.repo.resetPassword(confirmation, email, password, token);
      if (result.response?.statusCode === 200) {
        success('Password reset successful');
        void navigator().push('SignInScreen', undefined, 'slideFromLeft');
      } else {
        failure(_messageFromResponse(result, _parseMap(result)));
      }
    } catch (error) {
      log.dev(`Password reset failed: ${errorText(error)}`);
      failure('Password reset failed');
    } finally {
      this.setBusy('isResetBusy', false);
    }
  }

  /** Sign-out: the token goes, the stack becomes the sign-in screen; nothing is sent to the backend. */
  signOut(): void {
    void this.removeUserToken().catch((error) => log.dev(`Token removal failed: ${errorText(error)}`));
    navigator().resetTo('SignInScreen', undefined, 'slideFromLeft');
    toast.show({ message: 'Logout Success', kind: 'success' });
  }

  /** After sign-in the stack is replaced by the home screen of the chosen protocol. */
  async _navigateToSelectedProtocol(): Promise<void> {
    let screen: Awaited<ReturnType<typeof AppNavigation.resolveHomeScreen>>;
    try {
      screen = await AppNavigation.resolveHomeScreen();
    } catch {
      screen = 'V2HomeScreen';
    }
    navigator().resetTo(screen, undefined, 'slideFromLeft');
  }

  private setBusy(
    flag: 'isLoginBusy' | 'isRegisterBusy' | 'isForgotBusy' | 'isResetBusy',
    value: boolean,
  ): void {
    this[flag] = value;
    this.update();
  }
}
