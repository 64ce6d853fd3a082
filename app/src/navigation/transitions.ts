import {
  TransitionPresets,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
} from '@react-navigation/stack';

import type { Transition } from '@/core/navigator';

const FADE_MS = 300;

function forFade({ current }: StackCardInterpolationProps) {
  return { cardStyle: { opacity: current.progress } };
}

// Each names its `animation` too: without one the stack switches animations off on the web.
const fade: StackNavigationOptions = {
  animation: 'fade',
  gestureEnabled: false,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: FADE_MS } },
    close: { animation: 'timing', config: { duration: FADE_MS } },
  },
  cardStyleInterpolator: forFade,
};

const byTransition: Record<Transition, StackNavigationOptions> = {
  fade,
  slideFromRight: { ...TransitionPresets.SlideFromRightIOS, animation: 'slide_from_right' },
  slideFromLeft: { ...TransitionPresets.SlideFromLeftIOS, animation: 'slide_from_left' },
};

/** Stack options of a screen entered with `transition`; slide from the right when none is given. */
export function transitionOptions(transition: Transition | undefined): StackNavigationOptions {
  return byTransition[transition ?? 'slideFromRight'];
}
