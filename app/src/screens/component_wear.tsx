// What a row of the components list shows of its part: the subtitle, the wear with its status,
// the lines of when it comes due, and from these the row's height, known before it is drawn.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type CardShape, subtitleLinesFor, useNow } from '../components/rows';
import { StatusIcon, StatusIndicator, statusIndicatorHeight } from '../components/status_indicator';
import { type Component, typeName } from '../models/component';
import { waitsForRides } from '../models/task';
import { deviceLocale } from '../platform/locale';
import { countingRidesText } from '../text/fitting_text';
import { costPerDistanceText } from '../text/money';
import { distanceFigure, shownDistance, unitName, type Units } from '../text/units';
import { statusColor, useAppTheme } from '../theme/theme';
import { taskLineText, timeLeftText } from './forecast_text';

/** "chain - Usage 120.0/2800.0 km", the figures in the rider's units. */
export function componentSubtitle(component: Component, units: Units = 'km'): string {
  return (
    `${typeName(component.type)} - Usage ${distanceFigure(component.usage, units)}/` +
    `${distanceFigure(component.lifespan, units)} ${unitName(units)}`
  );
}

/** A distance as spoken: at most one decimal, none when whole ("3100", "120.5"). */
function spoken(km: number, units: Units): string {
  return String(Math.round(shownDistance(km, units) * 10) / 10);
}

/** The row's name for assistive technology: "KMC X11 chain, chain, 3100 of 2800 km, worn". */
export function componentLabel(component: Component, units: Units = 'km'): string {
  const { name, usage, lifespan, wear, status } = component;
  const kind = typeName(component.type);
  const unit = unitName(units);
  if (wear === null) return `${name}, ${kind}, ${spoken(usage, units)} ${unit}, no lifespan set`;
  const parts = [name, kind, `${spoken(usage, units)} of ${spoken(lifespan, units)} ${unit}`];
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

/** The width a row's texts have, the text size the rider chose, and the units they read. */
export type TextRoom = { width: number; fontScale: number; units: Units };

/**
 * The lines under a row that have something to say: the lifespan's time left with what the part
 * cost per km, and the most urgent task.
 */
function forecastLines(component: Component, units: Units, now: number) {
  const task = component.nextTask;
  // While the rides since its fitting date are read, its usage (and so its date) is not all yet.
  const lifespan = [
    component.countingRides && component.fittedOn !== null
      ? countingRidesText(component.fittedOn)
      : component.wear === null
        ? null
        : timeLeftText(component.predicted, now),
    costPerDistanceText(
      component.price,
      shownDistance(component.usage, units),
      unitName(units),
      deviceLocale().tag,
    ),
  ].filter((text) => text !== null);
  return {
    lifespan: lifespan.length === 0 ? null : lifespan.join(' · '),
    task: task === null ? null : taskLineText(task, now),
  };
}

/**
 * What a row holds, and so its height: the subtitle's lines in `textRoom`, the wear bar with or
 * without its status line (or the line of no lifespan), and the forecast lines that say
 * something. Whether a forecast line says something does not depend on `now`.
 */
export function componentShape(component: Component, textRoom: TextRoom): CardShape {
  const lines = forecastLines(component, textRoom.units, 0);
  const forecasts = [lines.lifespan, lines.task].filter((line) => line !== null).length;
  return {
    subtitleLines: subtitleLinesFor(
      componentSubtitle(component, textRoom.units),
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
 * Under the row: when the part's lifespan comes due ("≈ 3 weeks left") and what it cost per km,
 * and its most urgent service task with its status and time left. One line each, cut short rather than wrapped; a
 * line with nothing to say is left out. Null when neither says anything.
 */
export function ForecastLines({ component, units }: { component: Component; units: Units }) {
  const theme = useAppTheme();
  const now = useNow();
  const lines = forecastLines(component, units, now);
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
