import { log } from '@/core/logger';

/** Analytics as start-up and the navigation observer use it. */
export interface Analytics {
  /** Start-up waits for this; a rejection stops start-up. */
  initialize(): Promise<void>;
  logScreenView(name: string): void;
}

/**
 * The default sink, on the web and (until a vendor SDK is added) on the phone: screen views go to
 * the developer log. A vendor SDK plugs in as another `Analytics` implementation chosen in
 * `platform/select.native.ts`; its project configuration lives in the platform project files.
 */
export class DevLogAnalytics implements Analytics {
  async initialize(): Promise<void> {}

  logScreenView(name: string): void {
    log.dev(`Screen view: ${name}`);
  }
}
