// What a row of the components list shows of its part: the subtitle, the wear with its status,
// the lines of when it comes due, and from these the row's height, known before it is drawn.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type CardShape, subtitleLinesFor, useNow } from '../components/rows';
import { StatusIcon, StatusIndicator, statusIndicatorHeight } from '../components/status_indicator';
import { type Component, typeName } from '../models/component';
import { waitsForRides } from '../models/task';
import { taskLineText, timeLeftText } from '../text/forecast_text';
import { formatDouble } from '../text/format';
import { statusColor, useAppTheme } from '../theme/theme';

export function componentSubtitle(component: Component): string {
  return (
    `${typeName(component.type)} - Usage ${formatDouble(component.usage)}/` +
    `${formatDouble(component.lifespan)} km`
  );
}

/** Km as spoken: at most one decimal, none when whole ("3100", "120.5"). */
function spokenKm(km: number): string {
  return String(Math.round(km * 10) / 10);
}

/** The row's name for assistive technology: "KMC X11 chain, chain, 3100 of 2800 km, worn". */
export function componentLabel(component: Component): string {
  const { name, usage, lifespan, wear, status } = component;
  const kind = typeName(component.type);
  if (wear === null) return `${name}, ${kind}, ${spokenKm(usage)} km, no lifespan set`;
  const parts = [name, kind, `${spokenKm(usage)} of ${spokenKm(lifespan)} km`];
  if (status !== 'ok') parts.push(status === 'worn' ? 'worn' : 'due soon');
  return parts.join(', ');
}

/** "Due soon" from 80 % of the lifespan, "Worn · 120 %" from 100 %, nothing while fine. */
export function statusText(component: Component): string | null {
  const { wear, status } = component;
  if (wear === null || status === 'ok') return null;
  return status === 'worn' ? `Worn · ${Math.round(wear * 100)} %` : 'Due soon';
}

// The type scale's bodyMedium (14 sp): the line of a part without a lifespan and the forecasts.
const LINE_HEIGHT = 20;

/** The wear as a bar in its status's colours, and the status as a word with an icon. */
export function WearIndicator({ component }: { component: Component }) {
  const { colors } = useAppTheme();
  const { wear, status } = component;
  if (wear === null) {
    return (
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        No lifespan set
      </Text>
    );
  }
  return <StatusIndicator progress={wear} status={status} word={statusText(component)} />;
}

/** The width a row's texts have, and the text size the rider chose. */
export type TextRoom = { width: number; fontScale: number };

/** The lines under a row that have something to say: the lifespan's time left, the task. */
function forecastLines(component: Component, now: number) {
  const task = component.nextTask;
  return {
    lifespan: component.wear === null ? null : timeLeftText(component.predicted, now),
    task: task === null ? null : taskLineText(task, now),
  };
}

/**
 * What a row holds, and so its height: the subtitle's lines in `textRoom`, the wear bar with or
 * without its status line (or the line of no lifespan), and the forecast lines that say
 * something. Whether a forecast line says something does not depend on `now`.
 */
export function componentShape(component: Component, textRoom: TextRoom): CardShape {
  const lines = forecastLines(component, 0);
  const forecasts = [lines.lifespan, lines.task].filter((line) => line !== null).length;
  return {
    subtitleLines: subtitleLinesFor(
      componentSubtitle(component),
      textRoom.width,
      textRoom.fontScale,
    ),
    detailsHeight:
      component.wear === null ? LINE_HEIGHT : statusIndicatorHeight(statusText(component) !== null),
    footerHeight: forecasts === 0 ? undefined : forecasts * LINE_HEIGHT,
  };
}

/** Whether the lines under the row wait for more rides: the part's date or its task's. */
export function waitsForRidesToTell(component: Component): boolean {
  return (
    (component.wear !== null && waitsForRides(component.predicted)) ||
    (component.nextTask !== null && waitsForRides(component.nextTask.prediction))
  );
}

/**
 * Under the row: when the part's lifespan comes due ("≈ 3 weeks left"), and its most urgent
 * service task with its status and time left. One line each, cut short rather than wrapped; a
 * line with nothing to say is left out. Null when neither says anything.
 */
export function ForecastLines({ component }: { component: Component }) {
  const theme = useAppTheme();
  const now = useNow();
  const lines = forecastLines(component, now);
  const task = component.nextTask;
  if (lines.lifespan === null && lines.task === null) return null;
  const taskColour =
    task === null || task.status === 'ok'
      ? theme.colors.onSurfaceVariant
      : statusColor(task.status, theme).text;
  return (
    <View>
      {lines.lifespan !== null && (
        <Text
          variant="bodyMedium"
          numberOfLines={1}
          style={[styles.line, { color: theme.colors.onSurfaceVariant }]}
        >
          {lines.lifespan}
        </Text>
      )}
      {task !== null && lines.task !== null && (
        <View style={styles.taskLine}>
          {task.status !== 'ok' && (
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <StatusIcon status={task.status} colour={taskColour} />
            </View>
          )}
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            style={[styles.line, styles.taskText, { color: taskColour }]}
          >
            {lines.task}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { height: LINE_HEIGHT, lineHeight: LINE_HEIGHT },
  taskLine: { flexDirection: 'row', alignItems: 'center', gap: 4, height: LINE_HEIGHT },
  taskText: { flexShrink: 1 },
});
