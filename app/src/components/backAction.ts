import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { useBackGuard } from './dialog/backGuard';

/**
 * While `active`, the back action (the browser's Back, a phone's back button) runs `onBack`
 * instead of reaching the screen stack.
 */
export function useBackAction(active: boolean, onBack: () => void): void {
  useBackGuard(active, onBack);
  useEffect(() => {
    // The browser's Back comes through the guard; the web has no hardware back to catch.
    if (!active || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [active, onBack]);
}
