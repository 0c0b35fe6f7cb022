import { useState, type ComponentProps, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  HelperText,
  IconButton,
  Menu,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { useBackGesture } from '../back_gesture';
import { type ComponentType, componentTypes } from '../classes/component';
import type { PageState } from '../navigation';

/** The content of a single-line text field, kept by a screen's state object. */
export class TextController {
  text = '';
}

/**
 * A labelled single-line text field bound to a controller; typing rebuilds the page. With `error`,
 * the field is marked and the message stands under it.
 */
export function TextField({
  label,
  controller,
  state,
  keyboardType = 'default',
  error = null,
  onChange,
}: {
  label: string;
  controller: TextController;
  /** What rebuilds on typing: the page's state, or a dialog's. */
  state: Pick<PageState, 'setState'>;
  keyboardType?: ComponentProps<typeof TextInput>['keyboardType'];
  error?: string | null;
  onChange?: () => void;
}) {
  return (
    <View style={pageStyles.field}>
      <TextInput
        label={label}
        accessibilityLabel={label}
        keyboardType={keyboardType}
        value={controller.text}
        error={error !== null}
        onChangeText={(text) =>
          state.setState(() => {
            controller.text = text;
            onChange?.();
          })
        }
      />
      {error !== null && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

/** The drop-down of the eight component types in table order, each shown as its member name. */
export function TypeSelector({
  value,
  onChange,
}: {
  value: ComponentType;
  onChange: (type: ComponentType) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      // A fresh menu per opening: a menu created closed runs a closing animation whose end
      // would unmount the items of an opening that came before it finished.
      key={open ? 'open' : 'closed'}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button
          mode="outlined"
          icon="menu-down"
          contentStyle={pageStyles.buttonContent}
          accessibilityLabel="Component type"
          onPress={() => setOpen(true)}
        >
          {value}
        </Button>
      }
    >
      {componentTypes.map((type) => (
        <Menu.Item
          key={type}
          title={type}
          onPress={() => {
            setOpen(false);
            onChange(type);
          }}
        />
      ))}
    </Menu>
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
      {onBack !== undefined && (
        <Appbar.BackAction accessibilityLabel="Back" style={styles.back} onPress={onBack} />
      )}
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

/**
 * The time a component was first shown, for "≈ 3 weeks left": a list says it as of its showing
 * rather than changing from one rebuild to the next.
 */
export function useNow(): number {
  const [now] = useState(Date.now);
  return now;
}

/** The least a control may measure either way, so that a finger finds it. */
export const TOUCH_TARGET = 48;

/** An icon button named by what it does to which record ("Delete KMC X11 chain"). */
export function IconAction({
  icon,
  label,
  onPress,
  disabled,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <IconButton
      icon={icon}
      accessibilityLabel={label}
      style={styles.iconAction}
      disabled={disabled}
      onPress={onPress}
    />
  );
}

/**
 * One row of a list, as a card: the title, the subtitle and what goes under it, with the row's
 * actions at the trailing edge. With `onPress` the rest of the row is one button named `label`;
 * the actions stay buttons of their own beside it, not inside it.
 */
export function RecordCard({
  title,
  description,
  aside,
  details,
  left,
  right,
  footer,
  onPress,
  label,
  testID,
}: {
  testID?: string;
  title: string;
  description: string;
  /** Beside the subtitle, on its line while there is room. */
  aside?: string | null;
  details?: ReactNode;
  /**
   * Under the whole row and outside its button, so that assistive technology reads it as text of
   * its own rather than behind the row's name.
   */
  footer?: ReactNode;
  left?: ReactNode;
  right?: ReactNode;
  onPress?: () => void;
  label?: string;
}) {
  const { colors } = useTheme();
  const content = (
    <View style={styles.content}>
      {left !== undefined && <View style={styles.leading}>{left}</View>}
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.subtitle}>
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {description}
          </Text>
          {aside != null && (
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              {aside}
            </Text>
          )}
        </View>
        {details}
      </View>
    </View>
  );
  return (
    <Card style={styles.card} mode="elevated" testID={testID}>
      <View style={styles.row}>
        {onPress === undefined ? (
          content
        ) : (
          <TouchableRipple
            style={styles.main}
            accessibilityRole="button"
            accessibilityLabel={label ?? title}
            onPress={onPress}
          >
            {content}
          </TouchableRipple>
        )}
        {right !== undefined && <View style={styles.trailing}>{right}</View>}
      </View>
      {footer !== undefined && <View style={styles.footer}>{footer}</View>}
    </Card>
  );
}

export const pageStyles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  button: { alignSelf: 'center', marginVertical: 8 },
  /** contentStyle of a text button, so that it is a finger's size high. */
  buttonContent: { minHeight: TOUCH_TARGET },
  form: { padding: 16, alignItems: 'flex-start', gap: 12 },
  field: { alignSelf: 'stretch' },
});

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  card: { marginHorizontal: 8, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  main: { flex: 1, alignSelf: 'stretch' },
  content: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16 },
  leading: { marginRight: 16 },
  texts: { flex: 1, paddingRight: 8, gap: 2 },
  subtitle: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  trailing: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  footer: { paddingLeft: 16, paddingRight: 16, paddingBottom: 8 },
  iconAction: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
  back: { width: TOUCH_TARGET, height: TOUCH_TARGET },
  logoRow: { alignItems: 'center', paddingVertical: 8 },
  logo: { width: 162, height: 30 },
});
