import type { ComponentProps, ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar, Card, List, TextInput } from 'react-native-paper';

import { useBackGesture } from '../back_gesture';
import type { PageState } from '../navigation';

/** The content of a single-line text field, kept by a screen's state object. */
export class TextController {
  text = '';
}

/** A labelled single-line text field bound to a controller; typing rebuilds the page. */
export function TextField({
  label,
  controller,
  state,
  keyboardType = 'default',
}: {
  label: string;
  controller: TextController;
  state: PageState;
  keyboardType?: ComponentProps<typeof TextInput>['keyboardType'];
}) {
  return (
    <TextInput
      style={pageStyles.field}
      label={label}
      accessibilityLabel={label}
      keyboardType={keyboardType}
      value={controller.text}
      onChangeText={(text) => state.setState(() => (controller.text = text))}
    />
  );
}

/**
 * App bar, bold title unless told; with `onBack`, a back arrow that the system back gesture shares;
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
      {onBack !== undefined && <Appbar.BackAction accessibilityLabel="Back" onPress={onBack} />}
      <Appbar.Content title={title} titleStyle={bold ? styles.title : undefined} />
      {actions}
    </Appbar.Header>
  );
}

export function PoweredByStrava() {
  return (
    <View style={styles.logoRow}>
      <Image
        accessibilityLabel="Powered by Strava"
        source={require('../../assets/api_logo_pwrdBy_strava_horiz_orange.png')}
        style={styles.logo}
      />
    </View>
  );
}

/** One row of a list: a card holding a list item. */
export function RecordCard({
  title,
  description,
  left,
  right,
  onPress,
  testID,
}: {
  testID?: string;
  title: string;
  description: string;
  left?: ComponentProps<typeof List.Item>['left'];
  right?: () => ReactNode;
  onPress?: () => void;
}) {
  if (onPress === undefined) {
    // A list item without a press action is a disabled touchable, and on the web its
    // aria-disabled marks the row's own buttons (Delete) as disabled for assistive technology.
    return (
      <Card style={styles.card} mode="elevated" testID={testID}>
        <Card.Title title={title} subtitle={description} right={right} />
      </Card>
    );
  }
  return (
    <Card style={styles.card} mode="elevated" testID={testID}>
      <List.Item
        title={title}
        description={description}
        left={left}
        right={right}
        onPress={onPress}
      />
    </Card>
  );
}

export const pageStyles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  button: { alignSelf: 'center', marginVertical: 8 },
  form: { padding: 16, alignItems: 'flex-start', gap: 12 },
  field: { alignSelf: 'stretch' },
  gap: { marginTop: 16 },
});

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  card: { marginHorizontal: 8, marginVertical: 4 },
  logoRow: { alignItems: 'center', paddingVertical: 8 },
  logo: { width: 162, height: 30 },
});
