import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's size and safe-area insets as known at start-up, so that the first frame draws. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
