/*
 * Lays out the top block of a home screen from a connection state, its text and an optional height
 * limit. Two measurements feed the drawing: the area's width places the glow and sizes the wave,
 * and the height of the state block goes to fitStatusArea, which returns the heights and offsets
 * used here. A looping animated value scales the glow while the wave runs. The first render uses
 * zero for both sizes, and the layout callbacks then correct it.
 */
import { MaterialIcons } from '@/components/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { font, fontFamily, space, weight } from '@/core/theme/scales';
import { STATE_ICONS, stateColor, stateTextColor } from '@/core/theme/stateColors';
import { useColors } from '@/core/theme/ThemeContext';
import type { DisplayState } from './homeTypes';
import { fitStatusArea, STATUS_AREA_HEIGHT } from './geometry';
import { GlowPainter, WaveBorderPainter, WaveClipper } from './painters';
import { PowerButton } from './PowerButton';
import { useAnnounce } from './useAnnounce';

export { STATUS_AREA_HEIGHT };
export const WAVE_HEIGHT = 120;
export const WAVE_MS = 2500;
/**
 * The box GlowPainter is laid out in. Its circles reach beyond these sizes, so the area itself has
 * to cut them off.
 */
const GLOW_WIDTH = 400;
const GLOW_HEIGHT = 300;
const GLOW_TOP = 100;

interface Props {
  state: DisplayState;
  stateText: string;
  waveRunning: boolean;
  busy: boolean;
  powerLabel: string;
  onPower: () => void;
  /** Drawn right under the state row, clear of the power button. */
  belowState?: ReactNode;
  /** Drawn left and right of the power button, in the room beside it. */
  besidePower?: [ReactNode, ReactNode];
  /** The height the body leaves above the cards; the full height while unknown. */
  room?: number;
}

/** The wave controller: 0 to 1 over 2.5 s, repeating while running; at rest it is reset to 0. */
function useWave(running: boolean): Animated.Value {
  // The lazy initialiser keeps one animated value for the component's whole life, so views bound
  // to it stay bound when the loop restarts.
  const [wave] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!running) {
      wave.stopAnimation();
      wave.setValue(0);
      return;
    }
    wave.setValue(0);
    const loop = Animated.loop(
      Animated.timing(wave, {
        toValue: 1,
        duration: WAVE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    // The loop has no end of its own; it runs until the cleanup below stops it on unmount or when
    // running turns false.
    loop.start();
    return () => {
      // Stop comes before the reset, otherwise a running loop could write over the 0.
      loop.stop();
      wave.setValue(0);
    };
  }, [running, wave]);
  return wave;
}

/** The top of a home screen: state row, glow while connected, wave and power button. */
export function StatusArea({
  state,
  stateText,
  waveRunning,
  busy,
  powerLabel,
  onPower,
  belowState,
  besidePower,
  room,
}: Props) {
  // Zero means not measured yet: the wave is held back until onLayout reports a width. On a screen
  // 390 wide the glow then starts at (390 - 400) / 2 = -5, which centres it.
  const [width, setWidth] = useState(0);
  // Height of the state row plus belowState. The block's own top margin is not part of it, so a
  // changed stateTop does not trigger another measurement.
  const [topBlock, setTopBlock] = useState(0);
  const wave = useWave(waveRunning);
  useAnnounce(stateText);
  const colors = useColors();
  const color = stateColor(colors, state);
  // With room 400 and a state block that fits, the height is 400 and the glow's top moves from 100
  // to 100 - (440 - 400) = 60. The glow thus stays at the same distance from the bottom, which the
  // power button is also placed from.
  const layout = fitStatusArea(room, topBlock);
  // The glow keeps its place above the power button when the area is shorter.
  const glowTop = GLOW_TOP - (STATUS_AREA_HEIGHT - layout.height);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const onTopBlock = (event: LayoutChangeEvent) => setTopBlock(event.nativeEvent.layout.height);

  // Later children paint over earlier ones: glow, state block, wave, then the power row. Glow and
  // wave take no touches.
  return (
    <View style={[styles.area, { height: layout.height, backgroundColor: colors.homeStatus }]} onLayout={onLayout} testID="status-area">
      {state === 'connected' ? (
        <Animated.View
          style={[
            styles.glow,
            { top: glowTop, left: (width - GLOW_WIDTH) / 2, transform: [{ scale: wave }] },
          ]}
          pointerEvents="none"
        >
          <GlowPainter color={color} width={GLOW_WIDTH} height={GLOW_HEIGHT} />
        </Animated.View>
      ) : null}
      <View style={{ marginTop: layout.stateTop }} onLayout={onTopBlock}>
        <View style={styles.stateRow}>
          <MaterialIcons name={STATE_ICONS[state]} size={24} color={color} />
          <Text
            style={[styles.stateText, { color: stateTextColor(colors, state) }]}
            accessibilityRole="text"
            accessibilityLiveRegion="polite"
            testID="state-text"
          >
            {stateText}
          </Text>
        </View>
        {belowState}
      </View>
      {width > 0 ? (
        <View style={styles.wave} pointerEvents="none">
          <WaveClipper width={width} height={WAVE_HEIGHT} color={colors.page} />
          <WaveBorderPainter width={width} height={WAVE_HEIGHT} color={color} opacity={0.4} />
        </View>
      ) : null}
      <View style={[styles.power, { bottom: layout.powerBottom }]}>
        <View style={styles.beside}>{besidePower?.[0]}</View>
        <PowerButton state={state} busy={busy} onPress={onPower} label={powerLabel} />
        <View style={styles.beside}>{besidePower?.[1]}</View>
      </View>
    </View>
  );
}

/**
 * The two beside boxes share the leftover width equally even when empty, which keeps the power
 * button centred whatever stands next to it.
 */
const styles = StyleSheet.create({
  area: { overflow: 'hidden' },
  glow: { position: 'absolute', width: GLOW_WIDTH, height: GLOW_HEIGHT },
  stateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[2],
  },
  stateText: { fontSize: font.headline, fontWeight: weight.bold, fontFamily },
  wave: { position: 'absolute', left: 0, right: 0, bottom: 0, height: WAVE_HEIGHT },
  power: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  beside: { flex: 1, minWidth: 0, alignItems: 'center', paddingHorizontal: space[1] },
});
