import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { footClearance } from './snackbar_host';

/**
 * What stands at the foot of a page, its primary button first: messages appear above it, never
 * over it.
 */
export function PageFoot({ children }: { children: ReactNode }) {
  const [clearance] = useState(footClearance);
  useEffect(() => () => clearance.release(), [clearance]);
  return (
    <View onLayout={(event) => clearance.set(event.nativeEvent.layout.height)}>{children}</View>
  );
}
