import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import Icon from '../platform/icons';
import { pageStyles, TOUCH_TARGET } from './page_styles';
import { layerFor } from './state_layer';

const ICON_SIZE = 24;

/**
 * An icon button named by what it does to which record ("Delete KMC X11 chain"): the icon in a
 * round state layer, in a 48 dp target. Light enough for every row of a long list.
 */
export function IconAction({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const { colors } = useTheme();
  const colour = disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.iconAction}
    >
      {(state) => (
        <View style={[styles.iconLayer, { backgroundColor: layerFor(state, colors.onSurface) }]}>
          <Icon name={icon} size={ICON_SIZE} color={colour} />
        </View>
      )}
    </Pressable>
  );
}

/**
 * A page's action under what it acts on: a filled button (outlined when told), a finger's size
 * high; while `busy` it shows a spinner and takes no second press.
 */
export function PageButton({
  children,
  onPress,
  busy,
  outlined = false,
}: {
  children: ReactNode;
  onPress: () => void;
  busy?: boolean;
  outlined?: boolean;
}) {
  return (
    <Button
      mode={outlined ? 'outlined' : 'contained'}
      style={pageStyles.button}
      contentStyle={pageStyles.buttonContent}
      loading={busy}
      disabled={busy}
      onPress={onPress}
    >
      {children}
    </Button>
  );
}

const styles = StyleSheet.create({
  iconAction: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconLayer: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
