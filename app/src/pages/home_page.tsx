import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Text } from 'react-native-paper';

import type { Bike } from '../classes/bike';
import { UserInfo } from '../classes/userinfo';
import { formatFixed2 } from '../format';
import { logLine } from '../log';
import { PageState, router, usePageState } from '../navigation';
import { syncBike } from '../sync';
import { AccountMenu } from './account_menu';
import { PageBar, PoweredByStrava, RecordCard, pageStyles } from './widgets';

export class _HomePageState extends PageState {
  isSyncing = false;

  async sync(bikeId: string, distance: bigint): Promise<void> {
    const user = UserInfo.instance.user;
    if (user === null) return;
    this.setState(() => {
      this.isSyncing = true;
    });
    try {
      await syncBike(bikeId, user.userId, distance);
    } catch (error) {
      // A broken connection or reload must not leave every row spinning.
      logLine(`Failed to sync bike: ${String(error)}`);
    } finally {
      this.setState(() => {
        this.isSyncing = false;
      });
    }
  }
}

/** Distance in metres as kilometres with two decimals. */
export function distanceText(distance: bigint): string {
  return `${formatFixed2(Number(distance) / 1000)} km`;
}

export function HomePage() {
  const state = usePageState(() => new _HomePageState());
  const user = UserInfo.instance.user;
  const bikes = [...(user?.bikes?.values() ?? [])];

  const renderBike = ({ item: bike }: { item: Bike }) => (
    <RecordCard
      testID={`bike-${bike.bikeId}`}
      title={bike.name}
      description={distanceText(bike.distance)}
      left={(props) => <List.Icon {...props} icon="bike" />}
      right={() =>
        state.isSyncing ? (
          <ActivityIndicator size={24} style={styles.trailing} />
        ) : (
          <Button
            mode="contained"
            style={styles.trailing}
            onPress={() => void state.sync(bike.bikeId, bike.distance)}
          >
            Sync
          </Button>
        )
      }
      onPress={() => router.go('/components', bike)}
    />
  );

  return (
    <View style={pageStyles.page}>
      <PageBar title="Spokewise" centred bold={false} actions={<AccountMenu />} />
      {user !== null && (
        <Text variant="headlineSmall" style={styles.username}>
          {user.username}
        </Text>
      )}
      <FlatList
        style={pageStyles.list}
        data={bikes}
        extraData={state.isSyncing}
        keyExtractor={(bike) => bike.bikeId}
        renderItem={renderBike}
      />
      {user !== null && <PoweredByStrava />}
    </View>
  );
}

const styles = StyleSheet.create({
  username: { paddingHorizontal: 16, paddingVertical: 8 },
  trailing: { alignSelf: 'center' },
});
