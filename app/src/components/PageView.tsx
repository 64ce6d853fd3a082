/*
 * Lays the pages side by side in a row and shows one at a time by shifting the row sideways.
 * Drags, `animateToPage` and layout changes all go through one `Pages` object, which owns the
 * animated offset, the current index and the measured width. When the index changes it calls back
 * into the component, which updates what accessibility services can see and then tells the parent.
 * Until the first layout the width is 0.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type PanResponderInstance,
} from 'react-native';

export interface PageViewHandle {
  /** Moves to `index` over `durationMs` with an ease-in-out curve. */
  animateToPage(index: number, durationMs: number): void;
}

interface Props {
  pageCount: number;
  renderPage: (index: number) => ReactNode;
  /** Called once per change of the current page, by a swipe or by `animateToPage`. */
  onPageChanged: (index: number) => void;
  testID?: string;
}

const SETTLE_MS = 300;
/**
 * At a width of 400, a drag of more than 100 turns the page; a shorter one does so only when
 * released faster than `SWIPE_VELOCITY`.
 */
const SWIPE_FRACTION = 0.25;
const SWIPE_VELOCITY = 0.5;

/** Moves the pages; lives outside React so that gestures and animations share one state. */
class Pages {
  readonly offset = new Animated.Value(0);
  index = 0;
  width = 0;
  private dragStart = 0;
  readonly responder: PanResponderInstance;

  constructor(
    private readonly pageCount: number,
    private readonly changed: (index: number) => void,
  ) {
    this.responder = PanResponder.create({
      // Claims the touch in the capture phase, ahead of controls inside the page, but only once it
      // has moved over 10 sideways and more across than down, so taps and vertical scrolling still
      // reach the page.
      onMoveShouldSetPanResponderCapture: (_, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => {
        this.offset.stopAnimation();
        this.dragStart = -this.index * this.width;
      },
      onPanResponderMove: (_, g) => {
        // The row stops at either end: with 3 pages of 400 the offset stays between -800 and 0.
        const min = -(this.pageCount - 1) * this.width;
        this.offset.setValue(Math.max(min, Math.min(0, this.dragStart + g.dx)));
      },
      onPanResponderRelease: (_, g) => {
        let target = this.index;
        if (g.dx < -this.width * SWIPE_FRACTION || g.vx < -SWIPE_VELOCITY) target += 1;
        else if (g.dx > this.width * SWIPE_FRACTION || g.vx > SWIPE_VELOCITY) target -= 1;
        this.goTo(target, SETTLE_MS);
      },
      onPanResponderTerminate: () => this.goTo(this.index, SETTLE_MS),
    });
  }

  goTo(target: number, durationMs: number): void {
    // Callers may pass an index out of range: swiping on from the last of 3 pages asks for 3 and
    // gets 2, so the row just settles back.
    const next = Math.max(0, Math.min(this.pageCount - 1, target));
    Animated.timing(this.offset, {
      toValue: -next * this.width,
      duration: durationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
    // Reported as the animation starts, not when it ends, and not at all when the page stays the
    // same.
    if (next !== this.index) {
      this.index = next;
      this.changed(next);
    }
  }

  resize(width: number): void {
    this.width = width;
    this.offset.setValue(-this.index * width);
  }
}

/** Horizontally swiped pages, one view wide each. */
export const PageView = forwardRef<PageViewHandle, Props>(function PageView(
  { pageCount, renderPage, onPageChanged, testID },
  ref,
) {
  const latestOnChange = useRef(onPageChanged);
  // `Pages` is built once and keeps its first callback; this ref, renewed after each render, leads
  // it to the newest handler.
  useEffect(() => {
    latestOnChange.current = onPageChanged;
  });
  const [current, setCurrent] = useState(0);
  const [width, setWidth] = useState(0);
  const [pages] = useState(
    () =>
      new Pages(pageCount, (index) => {
        setCurrent(index);
        latestOnChange.current(index);
      }),
  );

  useImperativeHandle(ref, () => ({ animateToPage: (index, ms) => pages.goTo(index, ms) }), [pages]);

  const onLayout = (event: LayoutChangeEvent) => {
    const w = event.nativeEvent.layout.width;
    pages.resize(w);
    setWidth(w);
  };

  return (
    <View style={styles.viewport} onLayout={onLayout} testID={testID} {...pages.responder.panHandlers}>
      <Animated.View
        style={[styles.row, { width: width * pageCount, transform: [{ translateX: pages.offset }] }]}
      >
        {Array.from({ length: pageCount }, (_, i) => (
          <View
            key={i}
            style={{ width }}
            importantForAccessibility={i === current ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={i !== current}
          >
            {renderPage(i)}
          </View>
        ))}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
