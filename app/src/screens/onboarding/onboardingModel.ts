import { Controller } from '@/core/controller';
import { errorText, log } from '@/core/logger';
import type { Navigator } from '@/core/navigator';
import { PREFERENCES } from '@/core/prefKeys';
import { writeBool } from '@/platform/preferences/persisted';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';

export const PAGE_COUNT = 3;
export const BADGE_MS = 700;
export const PAGE_MS = 400;
export const INDICATOR_MS = 300;

export interface OnboardingDeps {
  prefs: Pick<PreferenceStore, 'setBool'>;
  navigator: Pick<Navigator, 'resetTo'>;
}

/** The page view; it reports the new page back through `onPageChanged`. */
export interface Pager {
  animateToPage(index: number, durationMs: number): void;
}

/** The first-run introduction: which page shows, what the button does, and completion. */
export class OnboardingModel extends Controller {
  currentPage = 0;
  private completing = false;
  private pager: Pager | null = null;

  constructor(private readonly deps: OnboardingDeps) {
    super();
  }

  attachPager(pager: Pager | null): void {
    this.pager = pager;
  }

  get isLastPage(): boolean {
    return this.currentPage === PAGE_COUNT - 1;
  }

  get buttonLabel(): 'Get Started' | 'Next' {
    return this.isLastPage ? 'Get Started' : 'Next';
  }

  /** A swipe or the button changed the page; the view restarts the badge animation on it. */
  onPageChanged(index: number): void {
    if (index === this.currentPage) return;
    this.currentPage = index;
    this.update();
  }

  _nextPage(): Promise<void> {
    if (this.currentPage > 1) return this._completeOnboarding();
    this.pager?.animateToPage(this.currentPage + 1, PAGE_MS);
    return Promise.resolve();
  }

  _skipOnboarding(): Promise<void> {
    return this._completeOnboarding();
  }

  async _completeOnboarding(): Promise<void> {
    if (this.completing) return;
    this.completing = true;
    try {
      await writeBool(this.deps.prefs, PREFERENCES.onboardingCompleted, true);
    } catch (error) {
      // The flag is set in memory for this run; only the next start may show onboarding again.
      log.dev(`Failed to store onboarding_completed: ${errorText(error)}`);
    }
    this.deps.navigator.resetTo('V2HomeScreen', undefined, 'fade');
  }
}
