import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser reports insets only after a first render, and the safe-area provider draws nothing
 * until it knows them: start from none (what all but notched phones have) so that the first frame
 * shows the screen; the provider corrects them right after.
 */
export function startMetrics(): Metrics | null {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
