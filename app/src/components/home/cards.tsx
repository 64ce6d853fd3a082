/*
 * Draws the two cards of a home screen, one for the chosen location and one for the public and VPN
 * addresses. Both wrap their content in the same Card frame and take their styles from one themed
 * factory. They hold no state: texts, the flag code and the loading flag come in as props, and
 * taps go back out through callbacks, so what is shown changes only when the caller passes new
 * props or the theme changes.
 */
import { MaterialIcons } from '@/components/icons';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { flagAsset } from '@/components/flags/flags';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';

/**
 * Only the frame: margin, padding, border and shadow. It takes no touches, so a card that is to be
 * tapped as a whole needs a Pressable around it, as in LocationCard.
 */
function Card({ children }: { children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  return <View style={styles.card}>{children}</View>;
}

interface LocationCardProps {
  /**
   * Shown above the name and also joined with it for the spoken label: "Location" and "Germany"
   * are read as "Location: Germany".
   */
  caption: string;
  displayName: string;
  /** The selection's country code; its flag image is drawn, a globe when there is none. */
  flagCode: string | undefined;
  onPress: () => void;
}

/** The selected location: flag, caption over the name, chevron; the whole card is the button. */
export function LocationCard({ caption, displayName, flagCode, onPress }: LocationCardProps) {
  // The globe covers two cases: no code at all, and a code for which flagAsset has no image. An
  // image therefore implies a defined code, which is what the non-null assertion in the flag's
  // testID relies on; a code "DE" gives home-flag-de.
  const image = flagCode === undefined ? undefined : flagAsset(flagCode);
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // The label sits on the outer Pressable, so the card is announced as one button, and the flag is
  // hidden from screen readers because the name already tells the place.
  return (
    <Pressable
      testID="location-card"
      accessibilityRole="button"
      accessibilityLabel={`${caption}: ${displayName}`}
      onPress={onPress}
      style={({ pressed }) => [pressed && styles.pressed]}
    >
      <Card>
        <View style={styles.row}>
          <View style={styles.flagCircle} importantForAccessibility="no" accessibilityElementsHidden>
            {image !== undefined ? (
              <Image
                source={image}
                style={styles.flag}
                accessible={false}
                testID={`home-flag-${flagCode!.toLowerCase()}`}
              />
            ) : (
              <MaterialIcons name="public" size={28} color={colors.primary} testID="home-flag-globe" />
            )}
          </View>
          <View style={styles.grow}>
            <Text style={styles.caption}>{caption}</Text>
            <Text
              style={styles.name}
              numberOfLines={1}
              testID="location-name"
              accessibilityLiveRegion="polite"
            >
              {displayName}
            </Text>
          </View>
          <MaterialIcons name="chevron-right" size={28} color={colors.textMuted} />
        </View>
      </Card>
    </Pressable>
  );
}

interface IpCardProps {
  /**
   * Shown as given on at most two lines, then cut at the tail, so a long IPv6 address can wrap
   * before it is shortened.
   */
  publicIp: string;
  /** The text under "VPN IP": the VPN address while connected, else "Not Connected". */
  vpnIpShown: string;
  /**
   * Owned by the caller, who must set it back to false when a refresh ends or fails; until then
   * the button stays disabled.
   */
  loading: boolean;
  /**
   * Called from the refresh button only, and not while loading is true, so a second tap during a
   * refresh does not start another.
   */
  onRefresh: () => void;
}

/** Public and VPN address, and the refresh button. */
export function IpInfoCard({ publicIp, vpnIpShown, loading, onRefresh }: IpCardProps) {
  // Serves as both the visible text and the spoken label, so the two cannot drift apart.
  const label = loading ? 'Loading...' : 'Refresh IP';
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // One colour for the refresh icon and its text, muted while the button is disabled.
  const color = loading ? colors.textMuted : colors.primary;
  return (
    <Card>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text style={styles.caption}>Public IP</Text>
          <Text
            style={styles.value}
            numberOfLines={2}
            ellipsizeMode="tail"
            testID="public-ip"
            accessibilityLiveRegion="polite"
          >
            {publicIp}
          </Text>
        </View>
        <MaterialIcons name="arrow-forward" size={20} color={colors.textMuted} />
        <View style={[styles.grow, styles.right]}>
          <Text style={styles.caption}>VPN IP</Text>
          <Text
            style={styles.value}
            numberOfLines={2}
            ellipsizeMode="tail"
            testID="vpn-ip"
            accessibilityLiveRegion="polite"
          >
            {vpnIpShown}
          </Text>
        </View>
      </View>
      <Pressable
        testID="refresh-ip"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: loading }}
        disabled={loading}
        onPress={onRefresh}
        style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
      >
        <MaterialIcons name="refresh" size={18} color={color} />
        <Text style={[styles.refreshText, { color }]}>{label}</Text>
      </Pressable>
    </Card>
  );
}

/**
 * The zero minWidth in grow lets a long name or address shrink inside its row instead of pushing
 * its neighbours out. The 40 wide flag in its 48 wide circle leaves a rim of 4 on each side.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  card: {
    marginHorizontal: space[4],
    marginTop: space[4],
    padding: space[4],
    borderRadius: radii.lg,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.cardBorder,
    shadowColor: c.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  pressed: { opacity: 0.75 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space[3] },
  grow: { flex: 1, minWidth: 0 },
  right: { alignItems: 'flex-end' },
  flagCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: c.homeStatus,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flag: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  caption: { fontSize: font.footnote, color: c.textMuted, fontFamily },
  name: {
    fontSize: font.callout,
    fontWeight: weight.bold,
    color: c.text,
    marginTop: space[0.5],
    fontFamily,
  },
  value: {
    fontSize: font.body,
    fontWeight: weight.semibold,
    color: c.text,
    marginTop: space[0.5],
    fontFamily,
  },
  refresh: {
    alignSelf: 'center',
    marginTop: space[2],
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: space[3],
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[1.5],
  },
  refreshText: { fontSize: font.small, fontWeight: weight.semibold, fontFamily },
});
