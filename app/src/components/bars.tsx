import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { useBackGesture } from '../navigation/back_gesture';
import { TOUCH_TARGET } from './page_styles';

/**
 * App bar, bold title unless told, on up to two lines; with `onBack`, a back arrow that the system back gesture shares;
 * `actions` at the end.
 */
export function PageBar({
  title,
  onBack,
  centred = false,
  bold = true,
  actions,
}: {
  title: string;
  onBack?: () => void;
  centred?: boolean;
  bold?: boolean;
  actions?: ReactNode;
}) {
  useBackGesture(onBack ?? null);
  return (
    <Appbar.Header mode={centred ? 'center-aligned' : 'small'}>
      {onBack !== undefined && (
        <Appbar.BackAction accessibilityLabel="Back" style={styles.back} onPress={onBack} />
      )}
      <Appbar.Content
        title={
          // Two lines rather than the toolkit's one: a long part or bike name is what the title
          // is about, and would be cut off on a phone.
          <Text variant="titleLarge" role="heading" numberOfLines={2} style={bold && styles.title}>
            {title}
          </Text>
        }
      />
      {actions}
    </Appbar.Header>
  );
}

export const PROGRESS_LINE_HEIGHT = 6;

/**
 * A determinate bar as plain views: no animation or measuring on mount, which a long list would
 * do for every row it renders. `track`, what the bar runs along, is the theme's unless told.
 */
export function ProgressLine({
  progress,
  colour,
  track,
}: {
  progress: number;
  colour: string;
  track?: string;
}) {
  const { colors } = useTheme();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      style={[styles.progress, { backgroundColor: track ?? colors.surfaceVariant }]}
    >
      <View
        style={[styles.progressFill, { width: `${progress * 100}%`, backgroundColor: colour }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  back: { width: TOUCH_TARGET, height: TOUCH_TARGET },
  progress: {
    height: PROGRESS_LINE_HEIGHT,
    borderRadius: PROGRESS_LINE_HEIGHT / 2,
    overflow: 'hidden',
  },
  progressFill: { height: '100%' },
});
