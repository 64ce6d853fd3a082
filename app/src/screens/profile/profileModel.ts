import { Controller } from '@/core/controller';
import { errorText, log } from '@/core/logger';
import { isJsonObject, textForm } from '@rodadarozo/tunnel-formats/text';
import type { Navigator } from '@/core/navigator';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// ISO 8601 as backends write it: date, optional time ("T" or a space), fraction, zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The account's creation date as "dd MMM, yyyy" (en_US). A value without a zone is taken as
 * written; one with "Z" or an offset is shown as its UTC date. Anything else gives "-".
 */
export function formatCreatedAt(value: unknown): string {
  if (typeof value !== 'string') return '-';
  const m = ISO_DATE_TIME.exec(value);
  if (!m) return '-';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return '-';
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1) return '-'; // 30 February and the like
  date.setUTCHours(hour, minute, second, 0);
  if (m[7] !== undefined && m[8] !== undefined) {
    const offsetMinutes = Number(m[9]) * 60 + Number(m[10] ?? 0);
    const sign = m[8] === '-' ? -1 : 1;
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  const y = date.getUTCFullYear();
  return `${pad(date.getUTCDate(), 2)} ${MONTHS[date.getUTCMonth()]}, ${y < 0 ? '-' + pad(-y, 4) : pad(y, 4)}`;
}

export interface ProfileFields {
  name: string;
  email: string;
  createdAt: string;
}

function shown(value: unknown, absent: string): string {
  return value === undefined || value === null ? absent : textForm(value);
}

/** What the cards show of a profile body. */
export function profileFields(profile: unknown): ProfileFields {
  const map = isJsonObject(profile) ? profile : {};
  return {
    name: shown(map.name, 'Unknown'),
    email: shown(map.email, 'No email'),
    createdAt: formatCreatedAt(map.created_at),
  };
}

export type ProfileBody =
  { kind: 'loading' } | { kind: 'signedOut' } | { kind: 'profile'; fields: ProfileFields };

export interface ProfileDeps {
  auth: { getAuthToken(): Promise<string>; signOut(): void };
  profile: Controller & {
    isLoading: boolean;
    profile: unknown;
    getProfileData(): Promise<number>;
    clear(): void;
  };
  navigator: () => Navigator;
  backToHomeOrPop: () => Promise<void>;
  /** Asks "Подтверждение выхода"; true when the user confirms. */
  confirmSignOut: () => Promise<boolean>;
  /** Runs after the current frame. */
  afterFrame?: (fn: () => void) => void;
}

const nextFrame = (fn: () => void) => void setTimeout(fn, 0);

/**
 * The profile screen's state: the token is read again on every change of the profile controller;
 * while a read is pending the last answer stands (only the first read shows a spinner).
 */
export class ProfileModel extends Controller {
  /** undefined until the first token read ends. */
  token: string | undefined = undefined;
  private reads = 0;
  private disposed = false;
  /** Counts the openings: what an earlier one scheduled does nothing once the screen was disposed. */
  private openings = 0;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: ProfileDeps) {
    super();
  }

  get body(): ProfileBody {
    if (this.token === undefined) return { kind: 'loading' };
    if (this.token === '') return { kind: 'signedOut' };
    const { profile } = this.deps.profile;
    if (this.deps.profile.isLoading || profile === undefined || profile === null) return { kind: 'loading' };
    return { kind: 'profile', fields: profileFields(profile) };
  }

  /**
   * After the first frame: read the token, and fetch the profile a frame later when there is one.
   * A view mounted twice (development) opens its model again after disposing it.
   */
  open(): void {
    this.unsubscribe?.();
    this.disposed = false;
    const opening = ++this.openings;
    const current = () => !this.disposed && opening === this.openings;
    this.unsubscribe = this.deps.profile.addListener(() => void this.readToken());
    const afterFrame = this.deps.afterFrame ?? nextFrame;
    afterFrame(() => {
      if (!current()) return;
      void this.readToken().then((token) => {
        if (!token || !current()) return;
        afterFrame(() => {
          if (current()) void this.deps.profile.getProfileData();
        });
      });
    });
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  back(): void {
    void this.deps.backToHomeOrPop();
  }

  /**
   * The system back action: with a screen below, the stack pops as usual (false: not handled
   * here); as the only screen, it goes to the home screen instead of leaving the app.
   */
  systemBack(): boolean {
    if (this.deps.navigator().canGoBack()) return false;
    void this.deps.backToHomeOrPop();
    return true;
  }

  openSignIn(): void {
    void this.deps.navigator().push('SignInScreen', undefined, 'slideFromRight');
  }

  /** After the confirmation the held profile goes too: the next account must never see it. */
  async signOut(): Promise<void> {
    if (!(await this.deps.confirmSignOut())) return;
    this.deps.profile.clear();
    this.deps.auth.signOut();
  }

  private async readToken(): Promise<string | undefined> {
    const read = ++this.reads;
    let token: string;
    try {
      token = await this.deps.auth.getAuthToken();
    } catch (error) {
      // An unreadable store cannot prove a sign-in: show the way to sign in rather than wait.
      log.dev(`Token read failed: ${errorText(error)}`);
      token = '';
    }
    if (this.disposed) return undefined;
    // A later read started meanwhile has the fresher answer to show.
    if (read === this.reads) {
      this.token = token;
      this.update();
    }
    return token;
  }
}
