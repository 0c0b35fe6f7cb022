import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { type Status, statusColor, useAppTheme } from '../theme/theme';
import { PROGRESS_LINE_HEIGHT, ProgressLine } from './bars';

// The type scale's bodyMedium (14 sp), in which the status line is written, and the room around.
const LINE_HEIGHT = 20;
const MARGIN = 6;
const GAP = 4;
const ICON_SIZE = 18;

/** The height of an indicator, with its line under the bar or without. */
export function statusIndicatorHeight(withLine: boolean): number {
  return MARGIN + PROGRESS_LINE_HEIGHT + (withLine ? GAP + LINE_HEIGHT : 0);
}

/**
 * How far through something is (a bar clamped at full, in its status's colours) and under it the
 * status as an icon and `word`, not colour alone, with `detail` beside them. No line when there
 * is neither; the bar and icon are hidden from assistive technology, which the row's own name
 * tells.
 */
export function StatusIndicator({
  progress,
  status,
  word,
  detail = null,
}: {
  progress: number;
  status: Status;
  word: string | null;
  detail?: string | null;
}) {
  const { bar, track } = statusColor(status, useAppTheme());
  return (
    <View style={styles.indicator}>
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <ProgressLine progress={Math.min(Math.max(progress, 0), 1)} colour={bar} track={track} />
      </View>
      {(word !== null || detail !== null) && (
        <StatusLine status={status} word={word} detail={detail} />
      )}
    </View>
  );
}

/** The status as an icon and `word` in its colour, not colour alone, with `detail` beside them. */
export function StatusLine({
  status,
  word,
  detail = null,
}: {
  status: Status;
  word: string | null;
  detail?: string | null;
}) {
  const theme = useAppTheme();
  const { text } = statusColor(status, theme);
  return (
    <View style={styles.line}>
      {word !== null && (
        <>
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <StatusIcon status={status} colour={text} />
          </View>
          <Text variant="bodyMedium" style={{ color: text }}>
            {word}
          </Text>
        </>
      )}
      {detail !== null && (
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {detail}
        </Text>
      )}
    </View>
  );
}

/** The icon of a status that asks for attention: a warning when soon, an alert when now. */
export function StatusIcon({ status, colour }: { status: Status; colour: string }) {
  const now = status === 'worn' || status === 'due';
  return <Icon source={now ? 'alert-circle' : 'alert'} size={ICON_SIZE} color={colour} />;
}

const styles = StyleSheet.create({
  indicator: { marginTop: MARGIN, gap: GAP },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    columnGap: 4,
    minHeight: LINE_HEIGHT,
  },
});
