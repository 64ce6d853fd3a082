import { MaterialIcons } from '@/components/icons';
import { StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/components/theme';
import type { DisplayState } from './homeTypes';

export const SIMULATED_NOTICE_TITLE = 'Simulated connection.';
export const SIMULATED_NOTICE_TEXT = 'The browser build has no VPN engine: no traffic goes through a tunnel.';

/**
 * The browser's tunnels are simulated: while one is connecting or connected, say plainly that
 * nothing is protected. The region is always there and polite, so a screen reader hears the
 * notice once, when it appears.
 */
export function SimulatedTunnelNotice({ state }: { state: DisplayState }) {
  const active = state === 'connecting' || state === 'connected';
  return (
    <View aria-live="polite" style={styles.region}>
      {active ? (
        <View style={styles.strip} testID="simulated-notice">
          <MaterialIcons name="science" size={16} color={NOTICE_TEXT} accessible={false} />
          <Text style={styles.text}>
            <Text style={styles.title}>{SIMULATED_NOTICE_TITLE}</Text> {SIMULATED_NOTICE_TEXT}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const NOTICE_TEXT = '#5D3A00';

const styles = StyleSheet.create({
  region: { alignItems: 'center', paddingHorizontal: 24, marginTop: 10 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: 340,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#E0A44A',
    backgroundColor: '#FFF4E0',
  },
  text: { flexShrink: 1, fontSize: 12, lineHeight: 16, color: NOTICE_TEXT, fontFamily },
  title: { fontWeight: '700' },
});
