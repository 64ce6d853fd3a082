import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { glowCircles, waveBorderPath, waveClipPath } from './geometry';

// Each painter draws again only when its colour (or size) changes.

interface GlowProps {
  color: string;
  width?: number;
  height?: number;
}

/**
 * Three circles centred 20 below the bottom of a `width` by `height` box. They reach beyond the
 * box, so the canvas is drawn larger and shifted; the box itself keeps its size for layout.
 */
export const GlowPainter = memo(function GlowPainter({ color, width = 400, height = 300 }: GlowProps) {
  const circles = glowCircles(width, height);
  const reach = Math.max(...circles.map((c) => c.r));
  const left = Math.min(0, width / 2 - reach);
  const top = Math.min(0, height + 20 - reach);
  const canvasWidth = Math.max(width, width / 2 + reach) - left;
  const canvasHeight = Math.max(height, height + 20 + reach) - top;
  return (
    <View style={{ width, height }} pointerEvents="none" testID="glow-painter">
      <Svg
        width={canvasWidth}
        height={canvasHeight}
        viewBox={`${left} ${top} ${canvasWidth} ${canvasHeight}`}
        style={[styles.overflow, { left, top }]}
      >
        {circles.map((c) => (
          <Circle key={c.r} cx={c.cx} cy={c.cy} r={c.r} fill={color} fillOpacity={c.opacity} />
        ))}
      </Svg>
    </View>
  );
});

interface WaveProps {
  width: number;
  height: number;
}

/** The wave area, in the page's colour: the box cut along the curved upper edge. */
export const WaveClipper = memo(function WaveClipper({
  width,
  height,
  color,
}: WaveProps & { color: string }) {
  return (
    <Svg width={width} height={height} testID="wave-clipper">
      <Path d={waveClipPath(width, height)} fill={color} />
    </Svg>
  );
});

/** The wave's upper edge, stroked in the state colour. */
export const WaveBorderPainter = memo(function WaveBorderPainter({
  width,
  height,
  color,
  opacity = 1,
}: WaveProps & { color: string; opacity?: number }) {
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} testID="wave-border">
      <Path
        d={waveBorderPath(width)}
        stroke={color}
        strokeOpacity={opacity}
        strokeWidth={2}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
});

const styles = StyleSheet.create({
  overflow: { position: 'absolute' },
});
