import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * Makes the Android system back gesture do what the screen's back arrow does. With no arrow
 * (`goBack` null) the gesture is left to the system, which leaves the app: there is no back stack.
 */
export function useBackGesture(goBack: (() => void) | null): void {
  const latest = useRef(goBack);
  useEffect(() => {
    latest.current = goBack;
  });
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const handler = latest.current;
      if (handler === null) return false;
      handler();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
