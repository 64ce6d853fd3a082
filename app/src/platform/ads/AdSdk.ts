import { log } from '../../core/logger';

/**
 * The ad SDK as start-up uses it. Banner, interstitial and rewarded loading join this interface
 * with the screens that show them; the phone implementation over react-native-google-mobile-ads
 * plugs in through `platform/select.native.ts` once that library is part of the build.
 */
export interface AdSdk {
  /** Start-up starts this without waiting for it. */
  initialize(): Promise<void>;
}

/**
 * Stand-in for the web, tests and phone builds without the ad library: it only writes to the
 * developer log. `{ fail }` makes `initialize` reject, so the failure path can be seen.
 */
export class StandInAdSdk implements AdSdk {
  initializeCalls = 0;

  constructor(private readonly options: { fail?: Error } = {}) {}

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.options.fail) {
      log.dev(`Ad SDK stand-in failed to initialise: ${this.options.fail.message}`);
      throw this.options.fail;
    }
    log.dev('Ad SDK stand-in initialised');
  }
}
