import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Badge, Button, List, Text } from 'react-native-paper';

import { loadFailureLine } from '../api/response';
import { AccountMenu } from '../components/account_menu';
import { PageBar } from '../components/bars';
import { PageFoot } from '../components/page_foot';
import { pageStyles, TOUCH_TARGET } from '../components/page_styles';
import { PoweredByStrava } from '../components/powered_by_strava';
import { RecordCard, useNow } from '../components/rows';
import { showSnackbarFor } from '../components/snackbar_host';
import type { Attention, Bike, NeedsAttention } from '../models/bike';
import { PageState, router, usePageState } from '../navigation/router';
import type { Price } from '../models/price';
import { deviceLocale } from '../platform/locale';
import { errorText, logLine } from '../platform/log';
import { useUnits } from '../state/settings';
import { bikesList, isStale, todoList, whenStale } from '../state/stale_lists';
import { syncBike, type SyncOutcome } from '../state/sync';
import { loadTodo, onTodoLoaded, todoItems } from '../state/todo';
import { UserInfo } from '../state/userinfo';
import { agoText } from '../text/date_time';
import { moneyText } from '../text/money';
import { totalText } from '../text/units';
import { statusColor, useAppTheme } from '../theme/theme';
import { nextDueText } from './forecast_text';

export class _HomePageState extends PageState {
  /** The bikes whose sync started from this screen is running; a new set on every change. */
  syncing: ReadonlySet<string> = new Set();
  private stopListening: (() => void)[] = [];
  private todoRequested = false;

  initState(): void {
    this.stopListening = [
      // The badge follows every load of the to-do list, whoever asked for it.
      onTodoLoaded(() => this.setState()),
      // While on display, the bikes are loaded again whenever a change elsewhere moved them.
      whenStale(bikesList, () => void this._refreshBikes()),
      whenStale(todoList, () => void this._loadTodo()),
    ];
  }

  dispose(): void {
    for (const stop of this.stopListening) stop();
  }

  /**
   * Shown again after a change that moved the bikes (a service entry, a replacement): they are
   * loaded. The to-do list is loaded on every visit, for the badge.
   */
  didChangeDependencies(): void {
    if (isStale(bikesList)) void this._refreshBikes();
    if (this.todoRequested) return;
    this.todoRequested = true;
    void this._loadTodo();
  }

  /** A failure keeps the last count. */
  async _loadTodo(): Promise<void> {
    if (UserInfo.instance.user === null) return;
    try {
      await loadTodo();
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch the to-do list', error));
    }
  }

  async _refreshBikes(): Promise<void> {
    const user = UserInfo.instance.user;
    if (user === null) return;
    try {
      await UserInfo.instance.setBikes(user.userId);
    } catch (error) {
      logLine(`Failed to load bikes: ${errorText(error)}`);
    }
    this.setState();
  }

  /** Only this bike's button waits: the others stay usable. */
  isSyncing(bikeId: string): boolean {
    return this.syncing.has(bikeId);
  }

  async sync(bikeId: string, distance: bigint): Promise<void> {
    const user = UserInfo.instance.user;
    if (user === null || this.isSyncing(bikeId)) return;
    this.setState(() => {
      this.syncing = new Set([...this.syncing, bikeId]);
    });
    let outcome: SyncOutcome = { kind: 'failed' };
    try {
      outcome = await syncBike(bikeId, user.userId, distance);
    } catch (error) {
      // A broken connection or reload must not leave the row spinning.
      logLine(`Failed to sync bike: ${String(error)}`);
    } finally {
      this.setState(() => {
        this.syncing = new Set([...this.syncing].filter((id) => id !== bikeId));
      });
    }
    // New rides move wear, and with it what there is to do.
    if (outcome.kind === 'synced') void this._loadTodo();
    if (outcome.kind === 'busy') {
      // Trying again at once would only be refused again.
      showSnackbarFor(
        this,
        `Strava is busy, try again in ${Math.max(1, Math.ceil(outcome.waitS / 60))} min`,
      );
    } else if (outcome.kind === 'upToDate') {
      // Strava was asked moments ago: the figures shown are what it said then.
      const when =
        outcome.fetchedAt === null ? '' : ` · synced ${agoText(outcome.fetchedAt, Date.now())}`;
      showSnackbarFor(this, `Up to date${when}`);
    } else if (outcome.kind === 'failed') {
      const bike = UserInfo.instance.bike(bikeId);
      showSnackbarFor(this, `Couldn't sync ${bike?.name ?? 'the bike'}`, {
        label: 'Retry',
        // With the distance on display by then, which a reload may have changed.
        onPress: () => void this.sync(bikeId, UserInfo.instance.bike(bikeId)?.distance ?? distance),
      });
    }
  }
}

/** "This year: €45.50 · $5.00": what the bike's parts and services cost this year. */
export function yearCostText(costs: readonly Price[], locale?: string): string | null {
  if (costs.length === 0) return null;
  return `This year: ${costs.map((cost) => moneyText(cost, locale)).join(' · ')}`;
}

/**
 * "2 parts due soon · 1 worn · 1 part needs service", or null when no part needs looking at. A
 * part with a service task due "needs service".
 */
export function attentionText(attention: Attention | null): string | null {
  if (attention === null) return null;
  const parts: string[] = [];
  const { dueSoon, worn, tasksDue } = attention;
  if (dueSoon > 0) parts.push(`${dueSoon} ${dueSoon === 1 ? 'part' : 'parts'} due soon`);
  if (worn > 0) parts.push(`${worn} worn`);
  if (tasksDue > 0)
    parts.push(`${tasksDue} ${tasksDue === 1 ? 'part needs' : 'parts need'} service`);
  return parts.length === 0 ? null : parts.join(' · ');
}

const NEED_LABELS = { worn: 'Worn', due: 'Due', dueSoon: 'Due soon' } as const;

/**
 * "Worn: KMC X11 chain · Due: Clean and lube (chain) · Due soon: pads, cassette", most urgent
 * first, with how many more the counts hold than are named; null when nothing is named.
 */
export function needsAttentionText(
  needs: readonly NeedsAttention[] | null,
  attention: Attention | null,
): string | null {
  if (needs === null || needs.length === 0) return null;
  const groups: string[] = [];
  for (const status of ['worn', 'due', 'dueSoon'] as const) {
    const names = needs
      .filter((need) => need.status === status)
      .map((need) =>
        need.taskName === null ? need.componentName : `${need.taskName} (${need.componentName})`,
      );
    if (names.length > 0) groups.push(`${NEED_LABELS[status]}: ${names.join(', ')}`);
  }
  const counted = attention === null ? 0 : attention.dueSoon + attention.worn + attention.tasksDue;
  if (counted > needs.length) groups.push(`${counted - needs.length} more`);
  return groups.join(' · ');
}

function BikeRow({ bike, state }: { bike: Bike; state: _HomePageState }) {
  const theme = useAppTheme();
  const { colors } = theme;
  const distance = totalText(bike.distance, useUnits());
  const cost = yearCostText(bike.costThisYear, deviceLocale().tag);
  const counts = UserInfo.instance.attention(bike);
  const needs = UserInfo.instance.needsAttention(bike);
  const attention = needsAttentionText(needs, counts) ?? attentionText(counts);
  const urgent =
    (counts !== null && (counts.worn > 0 || counts.tasksDue > 0)) ||
    (needs ?? []).some((need) => need.status !== 'dueSoon');
  // The backend's, as of the last bike load: a change made since shows after the next one.
  const now = useNow();
  const next = bike.nextDue === null ? null : nextDueText(bike.nextDue, now);
  return (
    <RecordCard
      testID={`bike-${bike.bikeId}`}
      title={bike.name}
      description={distance}
      label={[bike.name, distance, attention, next, cost]
        .filter((text) => text !== null)
        .join(', ')}
      details={
        <>
          {attention !== null && (
            <Text
              variant="bodyMedium"
              // Named parts can be many: the row stays two lines high at most.
              numberOfLines={2}
              style={{ color: statusColor(urgent ? 'worn' : 'dueSoon', theme).text }}
            >
              {attention}
            </Text>
          )}
          {next !== null && (
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              {next}
            </Text>
          )}
          {cost !== null && (
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              {cost}
            </Text>
          )}
        </>
      }
      left={<List.Icon icon="bike" />}
      right={
        state.isSyncing(bike.bikeId) ? (
          <ActivityIndicator
            size={24}
            accessibilityLabel={`Syncing ${bike.name}`}
            style={styles.indicator}
          />
        ) : (
          <Button
            mode="contained"
            accessibilityLabel={`Sync ${bike.name}`}
            contentStyle={pageStyles.buttonContent}
            onPress={() => void state.sync(bike.bikeId, bike.distance)}
          >
            Sync
          </Button>
        )
      }
      onPress={() => router.go('/components', bike)}
    />
  );
}

/** The way to the to-do list, with how many things are on it. */
function TodoButton() {
  const count = todoItems()?.length ?? 0;
  const label = count === 0 ? 'To do' : `To do, ${count} ${count === 1 ? 'item' : 'items'}`;
  return (
    <View>
      <Appbar.Action
        icon="format-list-checks"
        accessibilityLabel={label}
        style={styles.touchTarget}
        onPress={() => router.go('/todo')}
      />
      {count > 0 && (
        <Badge size={18} style={styles.badge} aria-hidden>
          {count > 99 ? '99+' : count}
        </Badge>
      )}
    </View>
  );
}

export function HomePage() {
  const state = usePageState(() => new _HomePageState());
  const user = UserInfo.instance.user;
  const bikes = [...(user?.bikes?.values() ?? [])];

  return (
    <View style={pageStyles.page}>
      <PageBar
        title="Spokewise"
        centred
        bold={false}
        actions={
          user !== null && (
            <>
              <TodoButton />
              <AccountMenu />
            </>
          )
        }
      />
      {user !== null && (
        <Text variant="headlineSmall" style={styles.username}>
          {user.username}
        </Text>
      )}
      <FlatList
        style={pageStyles.list}
        data={bikes}
        extraData={state.syncing}
        keyExtractor={(bike) => bike.bikeId}
        renderItem={({ item }) => <BikeRow bike={item} state={state} />}
      />
      {user !== null && (
        <PageFoot>
          <PoweredByStrava />
        </PageFoot>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  username: { paddingHorizontal: 16, paddingVertical: 8 },
  // As wide as a Sync button, so that the rows keep their layout while a sync runs.
  indicator: { width: 64, height: 48, marginHorizontal: 12 },
  touchTarget: { width: TOUCH_TARGET, height: TOUCH_TARGET },
  badge: { position: 'absolute', top: 4, right: 4 },
});
