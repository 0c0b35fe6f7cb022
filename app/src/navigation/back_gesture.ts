import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

type BackAction = { current: (() => void) | null };

// The back actions of the screens on display, newest last; the browser's back button (see
// web_history) runs the same one the Android gesture would.
const actions: BackAction[] = [];

/**
 * Runs the back action of the screen on display, as the Android back gesture does. False when the
 * screen has none: there the gesture leaves the app.
 */
export function runBackAction(): boolean {
  for (let i = actions.length - 1; i >= 0; i--) {
    const handler = actions[i].current;
    if (handler !== null) {
      handler();
      return true;
    }
  }
  return false;
}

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
    const action = latest;
    actions.push(action);
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const handler = action.current;
      if (handler === null) return false;
      handler();
      return true;
    });
    return () => {
      subscription.remove();
      actions.splice(actions.indexOf(action), 1);
    };
  }, []);
}
