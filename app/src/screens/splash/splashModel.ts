import { AppConfig } from '@/config';
import { armLaunchConnect, homeScreenForProtocol, type HomeScreen } from '@/controllers/homeRouting';
import { AppSettingController, AppUpdateController, GeneralSettingController } from '@/controllers/settings';
import { errorText, log } from '@/core/logger';
import type { Navigator } from '@/core/navigator';
import { PREFERENCES, PROTOCOLS, type Protocol } from '@/core/prefKeys';
import type { ServiceRegistry } from '@/core/registry';
import type { UpdateNotice } from '@/models/settingsDocuments';
import { readBool, readText } from '@/platform/preferences/persisted';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';

export const FADE_MS = 800;
export const UPDATE_LOAD_CAP_MS = 2000;
export const BEFORE_UPDATE_CHECK_MS = 500;
export const AFTER_UPDATE_CHECK_MS = 2000;

/** What the update dialog shows. */
export type UpdateAnnouncement = Omit<UpdateNotice, 'version'>;

export interface SplashDeps {
  registry: Pick<ServiceRegistry, 'isRegistered' | 'get'>;
  prefs: Pick<PreferenceStore, 'getBool' | 'getString'>;
  navigator: Pick<Navigator, 'replace'>;
  /** Shows the update dialog and settles when it is closed (a forced one never is). */
  presentUpdateDialog(update: UpdateAnnouncement): Promise<void>;
  clientVersion?: string;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Each part of a version as a decimal integer; undefined when any part is not one. */
function versionParts(text: string): number[] | undefined {
  const parts: number[] = [];
  for (const part of text.split('.')) {
    if (!/^[+-]?\d+$/.test(part)) return undefined;
    parts.push(parseInt(part, 10));
  }
  while (parts.length < 3) parts.push(0);
  return parts;
}

/** Whether `announced` is newer than `local`, comparing the first three parts only. */
export function isUpdateRequired(announced: string, local: string = AppConfig.clientVersion): boolean {
  const mine = versionParts(local);
  const theirs = versionParts(announced);
  if (!mine || !theirs) return false;
  for (let i = 0; i < 3; i++) {
    if (theirs[i] > mine[i]) return true;
    if (theirs[i] < mine[i]) return false;
  }
  return false;
}

/** The splash screen's start-up: settings loads, the update check, then onboarding or a home. */
export class SplashModel {
  updateController: AppUpdateController | undefined;
  generalController: GeneralSettingController | undefined;
  settingsController: AppSettingController | undefined;
  private removed = false;
  private readonly clientVersion: string;

  constructor(private readonly deps: SplashDeps) {
    this.clientVersion = deps.clientVersion ?? AppConfig.clientVersion;
  }

  /** The screen has left the stack: nothing more is shown or navigated. */
  dispose(): void {
    this.removed = true;
  }

  get isRemoved(): boolean {
    return this.removed;
  }

  async _initializeApp(): Promise<void> {
    const { registry } = this.deps;
    if (registry.isRegistered(AppUpdateController)) this.updateController = registry.get(AppUpdateController);
    if (registry.isRegistered(GeneralSettingController))
      this.generalController = registry.get(GeneralSettingController);
    if (registry.isRegistered(AppSettingController))
      this.settingsController = registry.get(AppSettingController);

    if (this.updateController) await this.atMost(this.updateController.getUpdateData(), UPDATE_LOAD_CAP_MS);
    if (this.generalController) this.background(() => this.generalController!.getGeneralData());
    if (this.settingsController) this.background(() => this.settingsController!.getAppSettingData());

    await wait(BEFORE_UPDATE_CHECK_MS);
    if (await this._checkForUpdates()) return;
    await wait(AFTER_UPDATE_CHECK_MS);
    if (this.removed) return;

    if (readBool(this.deps.prefs, PREFERENCES.onboardingCompleted) !== true) {
      this.deps.navigator.replace('OnBoardingScreen', undefined, 'fade');
      return;
    }
    this._navigateToSelectedProtocol();
  }

  /**
   * True only when a forced update dialog was shown. An announcement the controller could not
   * read (a member that is not text) is no announcement.
   */
  async _checkForUpdates(): Promise<boolean> {
    const update = this.updateController?.updateData;
    if (!update) return false;
    if (!this._isUpdateRequired(update.version)) return false;
    if (this.removed) return false;
    await this._showUpdateDialog(update.link, update.text, update.forced, update.title);
    return update.forced;
  }

  _isUpdateRequired(announced: string): boolean {
    return isUpdateRequired(announced, this.clientVersion);
  }

  async _showUpdateDialog(link: string, text: string, forced: boolean, title: string): Promise<void> {
    try {
      await this.deps.presentUpdateDialog({ link, text, forced, title });
    } catch (error) {
      log.dev(`Update dialog failed: ${errorText(error)}`);
    }
  }

  _navigateToSelectedProtocol(): void {
    const stored = readText(this.deps.prefs, PREFERENCES.selectedVpnProtocol) ?? '';
    // Only a stored key taken as it is; anything else falls back to the backend's default.
    let home: HomeScreen | undefined = PROTOCOLS.includes(stored as Protocol)
      ? homeScreenForProtocol(stored)
      : undefined;
    if (!home) {
      const settings = this.generalController?.settings;
      home = settings ? homeScreenForProtocol(settings.defaultProtocol ?? 'v2ray') : 'V2HomeScreen';
    }
    armLaunchConnect();
    this.deps.navigator.replace(home, undefined, 'fade');
  }

  /** Waits for the task, but never longer than `ms`; the task's own failure is ignored. */
  private async atMost(task: Promise<unknown>, ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    try {
      await Promise.race([task.then(noop, (error) => this.logLoadFailure(error)), cap]);
    } finally {
      clearTimeout(timer);
    }
  }

  private background(load: () => Promise<unknown>): void {
    try {
      void load().catch((error) => this.logLoadFailure(error));
    } catch (error) {
      this.logLoadFailure(error);
    }
  }

  private logLoadFailure(error: unknown): void {
    log.dev(`Splash load failed: ${errorText(error)}`);
  }
}

function noop(): void {}

/** "Update Now": an empty link does nothing; otherwise the link opens when the platform can open it. */
export async function openUpdateLink(
  link: string,
  opener: { canOpen(url: string): Promise<boolean>; open(url: string): Promise<void> },
): Promise<void> {
  if (link === '') return;
  try {
    if (await opener.canOpen(link)) await opener.open(link);
  } catch (error) {
    log.dev(`Cannot open update link: ${errorText(error)}`);
  }
}
