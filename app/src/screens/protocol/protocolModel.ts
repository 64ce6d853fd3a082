import { homeScreenForProtocol } from '../../controllers/homeRouting';
import type { GeneralSettingController } from '../../controllers/settings';
import { errorText, log } from '../../core/logger';
import type { Navigator } from '../../core/navigator';
import { PrefKeys, type ProtocolKey } from '../../core/prefKeys';
import type { PreferenceStore } from '../../platform/preferences/PreferenceStore';

export interface ProtocolOption {
  key: ProtocolKey;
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

export interface SelectProtocolDeps {
  prefs: Pick<PreferenceStore, 'getString' | 'setString'>;
  navigator: Pick<Navigator, 'resetTo'>;
  general: Pick<GeneralSettingController, 'getGeneralData'>;
}

export class SelectProtocolModel {
  /** The protocol stored when the screen opened; it marks the selected card. */
  readonly storedKey: string | undefined;

  constructor(private readonly deps: SelectProtocolDeps) {
    this.storedKey = deps.prefs.getString(PrefKeys.selectedVpnProtocol);
  }

  isSelected(option: ProtocolOption): boolean {
    return option.key === this.storedKey;
  }

  /** Started after the first frame, not waited for. */
  loadProtocols(): void {
    this.deps.general.getGeneralData().catch((error) => log.dev(`Protocol load failed: ${errorText(error)}`));
  }

  async _saveAndNavigate(option: ProtocolOption): Promise<void> {
    try {
      await this.deps.prefs.setString(PrefKeys.selectedVpnProtocol, option.key);
    } catch (error) {
      // The choice holds in memory for this run; only the next start may fall back to the default.
      log.dev(`Failed to store selected_vpn_protocol: ${errorText(error)}`);
    }
    this.deps.navigator.resetTo(homeScreenForProtocol(option.key), undefined, 'fade');
  }
}
