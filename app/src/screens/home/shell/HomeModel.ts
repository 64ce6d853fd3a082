import type { ScreenName } from '@/core/navigator';
import type { ConnectionFigures, DisplayState, HomeLanguage } from '@/components/home/homeTypes';
import type { HomeAds } from '@/tunnel/ads/adsModel';

export type { DisplayState, HomeLanguage };

export interface HomeIpState {
  readonly publicIp: string;
  readonly vpnIp: string;
  readonly isPublicIpLoading: boolean;
}

/**
 * What the home shell reads from, and calls on, the home screen of one protocol. The model is
 * observable: the shell redraws on every notification.
 */
export interface HomeModel {
  addListener(listener: () => void): () => void;
  readonly revision: number;

  readonly displayState: DisplayState;
  /** The state text of this protocol ("Protected!", "Connecting...", ...). */
  readonly stateText: string;
  /** Why the last attempt or tunnel ended without the user asking; kept until the next tap. */
  readonly reasonText?: string;
  /** Selected server's name and flag emoji, or the screen's defaults. */
  readonly displayName: string;
  readonly flag: string;
  /** The selected server's country code, whose flag image the card shows; none before a selection. */
  readonly flagCode: string | undefined;
  /** A power-button action is running. */
  readonly isBusy: boolean;
  /**
   * A tap's work or the engine start it issued is under way (the button shows a spinner), also
   * while the state text still reads disconnected.
   */
  readonly isWorking: boolean;
  /** The power button offers a disconnect (connected, or a disconnect under way), else a connect. */
  readonly offersDisconnect: boolean;
  /** The glow's wave animation runs (repeating 0 to 1 every 2500 ms); otherwise it rests at 0. */
  readonly waveRunning: boolean;
  readonly ip: HomeIpState;
  /** Time and bytes of the tunnel while it is up (refreshed once a second); undefined otherwise. */
  readonly connection?: ConnectionFigures;
  readonly ads: HomeAds;

  /** The power button's tap. */
  onPowerPressed(): void;
  /** The location card's tap: interstitial when allowed, the location screen, then a reload. */
  onLocationPressed(): Promise<void>;
  /** "Refresh IP": the public address, and the VPN address when the card was drawn connected. */
  onRefreshIp(connectedWhenDrawn: boolean): void;

  /** Called when the screen is shown and when it is removed; a removed screen may be shown again. */
  start(): void;
  dispose(): void;
}

/** The per-screen constants of the shell. */
export interface HomeShellConfig {
  title: string;
  locationCaption: string;
  language: HomeLanguage;
}

/** The screen the location card of each protocol opens. */
export type LocationScreenName = Extract<
  ScreenName,
  'V2LocationScreen' | 'WGLocationScreen' | 'OpenVpnLocationScreen'
>;
