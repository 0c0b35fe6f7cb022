import { memo, useMemo } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Icon, Menu, Text, useTheme } from 'react-native-paper';

import { isMissing, loadFailureLine } from '../api/response';
import { PageBar, PROGRESS_LINE_HEIGHT, ProgressLine } from '../components/bars';
import { IconAction, PageButton } from '../components/buttons';
import { LoadFailure } from '../components/load_failure';
import { pageStyles } from '../components/page_styles';
import { PoweredByStrava } from '../components/powered_by_strava';
import {
  type CardShape,
  longListProps,
  RecordCard,
  recordRowLength,
  recordTextRoom,
  rowsOfLengths,
  subtitleLinesFor,
  useNow,
} from '../components/rows';
import { showSnackbar } from '../components/snackbar_host';
import { deleteWithUndo, withUndo } from '../components/undoable';
import type { Bike } from '../models/bike';
import { type Component, typeName } from '../models/component';
import type { Price } from '../models/price';
import { PageState, router, usePageState } from '../navigation/router';
import { bikeFrom, componentPayload } from '../navigation/session_records';
import { deviceLocale } from '../platform/locale';
import { logLine } from '../platform/log';
import { currentUnits, useUnits } from '../state/settings';
import { componentsList, whenStale } from '../state/stale_lists';
import { UserInfo } from '../state/userinfo';
import { countingRidesText } from '../text/fitting_text';
import { taskLineText, timeLeftText } from '../text/forecast_text';
import { costPerDistanceText } from '../text/money';
import { distanceFigure, shownDistance, unitName, type Units } from '../text/units';
import { chooseBike } from './choose_bike';
import { confirmReplace } from './replace_dialog';

export class _ComponentsPageState extends PageState {
  bike: Bike | null = null;
  isLoading = true;
  /** The component whose row menu is open, if any. */
  menuFor: bigint | null = null;
  /** The last load failed for another reason than the bike not existing. */
  loadFailed = false;
  private stopWatching: (() => void) | null = null;
  private countingReload: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  dispose(): void {
    this.stopWatching?.();
    this.disposed = true;
    if (this.countingReload !== null) clearTimeout(this.countingReload);
  }

  didChangeDependencies(): void {
    if (this.bike !== null) {
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.bike = bikeFrom(this.extra);
    if (this.bike === null) return;
    const bikeId = this.bike.bikeId;
    const session = UserInfo.instance.bike(bikeId);
    if (session !== null) session.components = new Map();
    void this._fetchComponets(bikeId);
    // A change to the bike's parts made meanwhile (its answer, a Done elsewhere) shows at once.
    this.stopWatching = whenStale(componentsList(bikeId), () => void this._fetchComponets(bikeId));
  }

  /**
   * A failure for another reason than the bike not existing says so, with a Retry: in place of
   * the empty list, or over the list already shown.
   */
  async _fetchComponets(bikeId: string): Promise<void> {
    let failed = false;
    try {
      await UserInfo.instance.loadComponents(bikeId);
      this._reloadWhileCounting(bikeId);
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch components', error));
      failed = !isMissing(error);
      if (failed && (UserInfo.instance.bike(bikeId)?.components?.size ?? 0) > 0) {
        showSnackbar(`Couldn't load the components of ${this._bikeName()}`, {
          label: 'Retry',
          onPress: () => void this._fetchComponets(bikeId),
        });
      }
    }
    this.setState(() => {
      this.isLoading = false;
      this.loadFailed = failed;
    });
  }

  /**
   * While a part's rides since its fitting date are still being read, the list is loaded again
   * now and then, so that its usage shows once they are counted.
   */
  private _reloadWhileCounting(bikeId: string): void {
    const components = UserInfo.instance.bike(bikeId)?.components?.values() ?? [];
    if (this.disposed || ![...components].some((component) => component.countingRides)) return;
    if (this.countingReload !== null) clearTimeout(this.countingReload);
    this.countingReload = setTimeout(() => {
      this.countingReload = null;
      if (!this.disposed) void this._fetchComponets(bikeId);
    }, COUNTING_RELOAD_MS);
  }

  _bikeName(): string {
    return this.bike?.name ?? 'the bike';
  }

  async _deleteComponent(componentId: bigint, bikeId: string): Promise<void> {
    const name = nameOf(UserInfo.instance.component(bikeId, componentId));
    const deleting = UserInfo.instance.deleteComponent(bikeId, componentId);
    await deleteWithUndo(
      this,
      name,
      deleting,
      () => void this._deleteComponent(componentId, bikeId),
    );
  }

  async _replaceComponent(
    componentId: bigint,
    bikeId: string,
    price: Price | null = null,
  ): Promise<void> {
    const name = nameOf(UserInfo.instance.component(bikeId, componentId));
    await withUndo(
      this,
      {
        done: `Replaced ${name}: its wear starts again at 0 ${unitName(currentUnits())}`,
        failed: `Couldn't replace ${name}`,
        undoFailed: `Couldn't take the replacement of ${name} back`,
      },
      UserInfo.instance.replaceComponent(bikeId, componentId, price),
      () => void this._replaceComponent(componentId, bikeId, price),
    );
  }

  async _moveComponent(componentId: bigint, bikeId: string, to: Bike): Promise<void> {
    const name = nameOf(UserInfo.instance.component(bikeId, componentId));
    await withUndo(
      this,
      {
        done: `Moved ${name} to ${to.name}`,
        failed: `Couldn't move ${name}`,
        undoFailed: `Couldn't move ${name} back`,
      },
      UserInfo.instance.moveComponent(bikeId, componentId, to.bikeId),
      () => void this._moveComponent(componentId, bikeId, to),
    );
  }

  async _takeOffComponent(componentId: bigint, bikeId: string): Promise<void> {
    const name = nameOf(UserInfo.instance.component(bikeId, componentId));
    await withUndo(
      this,
      {
        done: `Took off ${name}: it waits on the shelf`,
        failed: `Couldn't take off ${name}`,
        undoFailed: `Couldn't fit ${name} back`,
      },
      UserInfo.instance.takeOffComponent(bikeId, componentId),
      () => void this._takeOffComponent(componentId, bikeId),
    );
  }

  _openMenu(componentId: bigint | null): void {
    this.setState(() => {
      this.menuFor = componentId;
    });
  }
}

const COUNTING_RELOAD_MS = 3000;

function nameOf(component: Component | null): string {
  return component === null || component.name === '' ? 'the component' : component.name;
}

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

/** A bar of the wear, clamped at full, and the status as a word with an icon, not colour alone. */
function WearIndicator({ component }: { component: Component }) {
  const { colors } = useTheme();
  const { wear, status } = component;
  if (wear === null) {
    return (
      <Text variant="labelMedium" style={{ color: colors.onSurfaceVariant }}>
        No lifespan set
      </Text>
    );
  }
  const colour =
    status === 'worn' ? colors.error : status === 'dueSoon' ? colors.tertiary : colors.primary;
  const text = statusText(component);
  return (
    <View style={styles.wear}>
      {/* The row's own name already says how worn the part is. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <ProgressLine progress={Math.min(Math.max(wear, 0), 1)} colour={colour} />
      </View>
      {text !== null && (
        <View style={styles.status}>
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <Icon source={status === 'worn' ? 'alert-circle' : 'alert'} size={16} color={colour} />
          </View>
          <Text variant="labelMedium" style={{ color: colour }}>
            {text}
          </Text>
        </View>
      )}
    </View>
  );
}

// Line height of the type scale's labelMedium, the status line's text.
const LABEL_LINE = 16;
const WEAR_MARGIN = 6;
const WEAR_GAP = 4;

/**
 * What a row holds, and so its height: the subtitle's lines in `textRoom` px, the wear bar with or
 * without a status line, or none.
 */
export function componentShape(component: Component, textRoom: TextRoom): CardShape {
  const bar = WEAR_MARGIN + PROGRESS_LINE_HEIGHT;
  return {
    subtitleLines: subtitleLinesFor(
      componentSubtitle(component, textRoom.units),
      textRoom.width,
      textRoom.fontScale,
    ),
    detailsHeight:
      component.wear === null
        ? LABEL_LINE
        : statusText(component) === null
          ? bar
          : bar + WEAR_GAP + LABEL_LINE,
    footerHeight: 2 * FORECAST_LINE_HEIGHT,
  };
}

/** The height of each forecast line; the lines are always there, so that rows keep one height. */
export const FORECAST_LINE_HEIGHT = 18;

/**
 * Under the row: when the part's lifespan comes due ("≈ 3 weeks left") and what it cost per km,
 * and its most urgent service task with its status and time left. One line each, cut short
 * rather than wrapped.
 */
function ForecastLines({ component, units }: { component: Component; units: Units }) {
  const { colors } = useTheme();
  const now = useNow();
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
  ]
    .filter((text) => text !== null)
    .join(' · ');
  const task = component.nextTask;
  const colour =
    task?.status === 'due'
      ? colors.error
      : task?.status === 'dueSoon'
        ? colors.tertiary
        : colors.onSurfaceVariant;
  return (
    <View>
      <Text
        variant="labelMedium"
        numberOfLines={1}
        style={[styles.forecastLine, { color: colors.onSurfaceVariant }]}
      >
        {lifespan}
      </Text>
      <View style={[styles.status, styles.forecastRow]}>
        {task !== null && task.status !== 'ok' && (
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <Icon
              source={task.status === 'due' ? 'alert-circle' : 'alert'}
              size={14}
              color={colour}
            />
          </View>
        )}
        <Text
          variant="labelMedium"
          numberOfLines={1}
          style={[styles.taskText, styles.forecastLine, { color: colour }]}
        >
          {task === null ? '' : taskLineText(task, now)}
        </Text>
      </View>
    </View>
  );
}

/** The width a row's texts have, the text size the rider chose, and the units they read. */
type TextRoom = { width: number; fontScale: number; units: Units };

const ComponentRow = memo(function ComponentRow({
  state,
  bike,
  componentId,
  component,
  menuOpen,
  textRoom,
}: {
  state: _ComponentsPageState;
  bike: Bike;
  componentId: bigint;
  component: Component;
  menuOpen: boolean;
  textRoom: TextRoom;
}) {
  const name = component.name;
  const others = [...(UserInfo.instance.user?.bikes?.values() ?? [])].filter(
    (other) => other.bikeId !== bike.bikeId,
  );
  const menuButton = (
    <IconAction
      icon="dots-vertical"
      label={`Actions for ${name}`}
      onPress={() => state._openMenu(componentId)}
    />
  );
  const fromMenu = (action: () => void) => () => {
    state._openMenu(null);
    action();
  };
  return (
    <RecordCard
      testID={`component-${componentId}`}
      title={name}
      description={componentSubtitle(component, textRoom.units)}
      details={<WearIndicator component={component} />}
      footer={<ForecastLines component={component} units={textRoom.units} />}
      shape={componentShape(component, textRoom)}
      label={componentLabel(component, textRoom.units)}
      right={
        <>
          {/* Only the open menu is a menu (fresh per opening): a closed one costs every row. */}
          {menuOpen ? (
            <Menu visible onDismiss={() => state._openMenu(null)} anchor={menuButton}>
              <Menu.Item
                title="Replace…"
                onPress={fromMenu(
                  () =>
                    void confirmReplace(
                      nameOf(component),
                      component.name,
                      (_name, price) =>
                        void state._replaceComponent(componentId, bike.bikeId, price),
                    ),
                )}
              />
              <Menu.Item
                title="Move to…"
                disabled={others.length === 0}
                onPress={fromMenu(() =>
                  chooseBike(
                    `Move ${nameOf(component)} to…`,
                    others,
                    (other) => void state._moveComponent(componentId, bike.bikeId, other),
                  ),
                )}
              />
              <Menu.Item
                title="Take off"
                onPress={fromMenu(() => void state._takeOffComponent(componentId, bike.bikeId))}
              />
              <Menu.Item
                title="Edit…"
                onPress={fromMenu(() =>
                  router.go('/editComponent', componentPayload(bike, component)),
                )}
              />
            </Menu>
          ) : (
            <View>{menuButton}</View>
          )}
          <IconAction
            icon="delete"
            label={`Delete ${name}`}
            onPress={() => void state._deleteComponent(componentId, bike.bikeId)}
          />
        </>
      }
      onPress={() => router.go('/services', componentPayload(bike, component))}
    />
  );
});

export function ComponentsPage() {
  const state = usePageState(() => new _ComponentsPageState());
  const { width, fontScale } = useWindowDimensions();
  const units = useUnits();
  // Beside the texts: the bin and the actions button. One object while the window keeps its
  // size, so that the memoised rows stay as they are.
  const textRoom = useMemo(
    () => ({ width: recordTextRoom(width, 2), fontScale, units }),
    [width, fontScale, units],
  );
  const bike = state.bike;
  const goBack = () => router.go('/home');

  if (state.isLoading || bike === null) {
    return (
      <View style={pageStyles.page}>
        <PageBar title={`${bike?.name ?? 'Bike'} components`} onBack={goBack} />
        <View style={pageStyles.centre}>
          <ActivityIndicator />
        </View>
      </View>
    );
  }

  const addButton = (
    <PageButton onPress={() => router.go('/addComponent', bike)}>Add Component</PageButton>
  );
  const components = [
    ...(UserInfo.instance.bike(bike.bikeId)?.components ?? new Map<bigint, Component>()),
  ];

  return (
    <View style={pageStyles.page}>
      <PageBar title={`${bike.name} components`} onBack={goBack} />
      {components.length === 0 && state.loadFailed ? (
        <LoadFailure
          message={`Couldn't load the components of ${state._bikeName()}`}
          retryLabel="Retry loading the components"
          onRetry={() => void state._fetchComponets(bike.bikeId)}
        />
      ) : components.length === 0 ? (
        <View style={pageStyles.centre}>
          <Text>No components for this bike</Text>
          {addButton}
        </View>
      ) : (
        <>
          <FlatList
            style={pageStyles.list}
            data={components}
            keyExtractor={([componentId]) => componentId.toString()}
            extraData={state.menuFor}
            getItemLayout={rowsOfLengths(
              components.map(([, component]) =>
                recordRowLength(componentShape(component, textRoom)),
              ),
            )}
            {...longListProps}
            renderItem={({ item: [componentId, component] }) => (
              <ComponentRow
                state={state}
                bike={bike}
                componentId={componentId}
                component={component}
                menuOpen={state.menuFor === componentId}
                textRoom={textRoom}
              />
            )}
          />
          {addButton}
          <PoweredByStrava />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wear: { marginTop: WEAR_MARGIN, gap: WEAR_GAP },
  status: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  forecastLine: { height: FORECAST_LINE_HEIGHT, lineHeight: FORECAST_LINE_HEIGHT },
  forecastRow: { height: FORECAST_LINE_HEIGHT },
  taskText: { flexShrink: 1 },
});
