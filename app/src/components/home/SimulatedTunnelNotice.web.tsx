import { MaterialIcons } from '@/components/icons';
import { StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, radii, space, weight } from '@/core/theme/scales';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import { tunnelEngines } from '@/platform/engines';
import type { DisplayState } from './homeTypes';

export const SIMULATED_NOTICE_TITLE = 'Simulated connection.';
export const SIMULATED_NOTICE_TEXT =
  'No VPN engine in the browser: the figures are simulated, no traffic goes through a tunnel.';

/**
 * The browser's tunnels are simulated: while one is connecting or connected, say plainly that
 * nothing is protected. The region is always there and polite, so a screen reader hears the
 * notice once, when it appears.
 */
export function SimulatedTunnelNotice({ state }: { state: DisplayState }) {
  // A page the Linux engine service served drives real engines: nothing to warn about then.
  const active = tunnelEngines().simulated && (state === 'connecting' || state === 'connected');
  const styles = useThemedStyles(makeStyles);
  return (
    <View aria-live="polite" style={styles.region}>
      {active ? (
        <View style={styles.strip} testID="simulated-notice">
          <MaterialIcons name="science" size={16} color={styles.text.color} accessible={false} />
          <Text style={styles.text}>
            <Text style={styles.title}>{SIMULATED_NOTICE_TITLE}</Text> {SIMULATED_NOTICE_TEXT}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  region: { alignItems: 'center', paddingHorizontal: space[6], marginTop: space[2.5] },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2],
    maxWidth: 340,
    paddingVertical: space[1.5],
    paddingHorizontal: space[3],
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: c.noticeBorder,
    backgroundColor: c.notice,
  },
  text: {
    flexShrink: 1,
    fontSize: font.caption,
    lineHeight: leading.caption,
    color: c.onNotice,
    fontFamily,
  },
  title: { fontWeight: weight.bold },
});
