import { homeScreenForProtocol } from '@/controllers/homeRouting';
import type { GeneralSettingController } from '@/controllers/settings';
import { errorText, log } from '@/core/logger';
import type { Navigator } from '@/core/navigator';
import { PREFERENCES } from '@/core/prefKeys';
import { readText, writeText } from '@/platform/preferences/persisted';
import type { ToastOptions } from '@/core/toast';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import type { TunnelSession } from '@/tunnel/session';
import type { Protocol } from '@/tunnel/state';

export interface ProtocolOption {
  key: Protocol;
  name: string;
  /** MaterialIcons name. */
  icon: 'vpn-key' | 'shield' | 'flash-on';
  description: string;
}

/** The offered list is always in this order. */
export const PROTOCOL_OPTIONS: readonly ProtocolOption[] = [
  {
    key: 'openvpn',
    name: 'OpenVPN',
    icon: 'vpn-key',
    description: 'Надёжный и безопасный VPN-протокол',
  },
  {
    key: 'v2ray',
    name: 'V2Ray',
    icon: 'shield',
    description: 'Современный протокол с маскировкой трафика',
  },
  {
    key: 'wireguard',
    name: 'WireGuard',
    icon: 'flash-on',
    description: 'Fast and modern VPN protocol',
  },
];

export type ProtocolBody =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'empty' } | { kind: 'list'; options: ProtocolOption[] };

type GeneralSettings = Pick<GeneralSettingController, 'isLoading' | 'settings' | 'isOffered'>;

/** What the body shows for the controller's current state. */
export function protocolBody(general: GeneralSettings): ProtocolBody {
  if (general.isLoading) return { kind: 'loading' };
  if (general.settings === undefined) return { kind: 'failed' };
  const options = PROTOCOL_OPTIONS.filter((option) => general.isOffered(option.key));
  return options.length === 0 ? { kind: 'empty' } : { kind: 'list', options };
}

/** The question before a switch that would leave a tunnel up, in the chooser's language. */
export const SWITCH_TEXTS = {
  title: 'Сменить протокол?',
  text: (from: string, to: string) =>
    `Сейчас работает VPN-подключение ${from}. Чтобы перейти на ${to}, его нужно отключить.`,
  switch: 'Отключить и перейти',
  stay: 'Остаться',
  stopFailed: 'Не удалось отключить VPN. Попробуйте ещё раз.',
} as const;

/** The chooser's own words for a load that got no answer, and the card of the protocol in use. */
export const CHOOSER_TEXTS = {
  unreachable: 'Не удалось связаться с сервером.',
  retry: 'Повторить',
  inUse: 'Используется сейчас',
} as const;

export interface SelectProtocolDeps {
  prefs: Pick<PreferenceStore, 'getString' | 'setString'>;
  navigator: Pick<Navigator, 'resetTo' | 'pop'>;
  general: Pick<GeneralSettingController, 'getGeneralData'>;
  /** The app's one tunnel session. */
  session: Pick<TunnelSession, 'liveProtocol' | 'drivingProtocol' | 'endTunnels'>;
  /** Asks before a tunnel is ended for a switch: true to disconnect and switch, else stay. */
  confirmSwitch: (from: ProtocolOption, to: ProtocolOption) => Promise<boolean | undefined>;
  toast: { show(options: ToastOptions): void };
}

function optionOf(key: Protocol): ProtocolOption {
  return PROTOCOL_OPTIONS.find((option) => option.key === key) ?? PROTOCOL_OPTIONS[0];
}

export class SelectProtocolModel {
  /** The protocol stored when the screen opened; it marks the selected card. */
  readonly storedKey: string | undefined;
  /** A tap is being acted on (its question may be open): further taps wait for it. */
  private choosing = false;

  /** The protocol of the home the chooser was opened from (its tunnel up or not). */
  readonly inUseKey: Protocol | undefined;

  constructor(private readonly deps: SelectProtocolDeps) {
    this.storedKey = readText(deps.prefs, PREFERENCES.selectedVpnProtocol);
    this.inUseKey = deps.session.liveProtocol ?? deps.session.drivingProtocol;
  }

  isSelected(option: ProtocolOption): boolean {
    return option.key === this.storedKey;
  }

  /** The card of the protocol in use says so, whatever is stored. */
  isInUse(option: ProtocolOption): boolean {
    return option.key === this.inUseKey;
  }

  /** Started after the first frame, not waited for. */
  loadProtocols(): void {
    this.deps.general.getGeneralData().catch((error) => log.dev(`Protocol load failed: ${errorText(error)}`));
  }

  /**
   * Stores the tapped protocol and opens its home as the only screen. One tunnel is up at a time
   * and every home shows its own engine's state: while another protocol's tunnel is up or on its
   * way, the user is asked first, and it is ended before the new home opens (when it will not end,
   * the chooser stays). The protocol whose home lies below with its tunnel up goes back to that
   * home, which shows the tunnel as it is.
   */
  async _saveAndNavigate(option: ProtocolOption): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      const { session } = this.deps;
      const live = session.liveProtocol;
      if (live !== undefined && live !== option.key) {
        if (!(await this.deps.confirmSwitch(optionOf(live), option))) return;
        if (!(await session.endTunnels())) {
          this.deps.toast.show({ message: SWITCH_TEXTS.stopFailed, kind: 'error' });
          return;
        }
      }
      try {
        await writeText(this.deps.prefs, PREFERENCES.selectedVpnProtocol, option.key);
      } catch (error) {
        // The choice holds in memory for this run; only the next start may fall back to the default.
        log.dev(`Failed to store selected_vpn_protocol: ${errorText(error)}`);
      }
      if (live === option.key && session.drivingProtocol === option.key) {
        this.deps.navigator.pop();
        return;
      }
      this.deps.navigator.resetTo(homeScreenForProtocol(option.key), undefined, 'fade');
    } finally {
      this.choosing = false;
    }
  }
}
