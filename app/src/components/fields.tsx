import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Switch, Text, TextInput } from 'react-native-paper';

import type { PageState } from '../navigation/router';
import { pageStyles } from './page_styles';

/** The content of a single-line text field, kept by a screen's state object. */
export class TextController {
  text = '';
}

/**
 * A labelled single-line text field bound to a controller; typing rebuilds the page. With `error`,
 * the field is marked and the message stands under it; else a `hint` may stand there.
 */
export function TextField({
  label,
  controller,
  state,
  keyboardType = 'default',
  error = null,
  hint = null,
  onChange,
}: {
  label: string;
  controller: TextController;
  /** What rebuilds on typing: the page's state, or a dialog's. */
  state: Pick<PageState, 'setState'>;
  keyboardType?: ComponentProps<typeof TextInput>['keyboardType'];
  error?: string | null;
  hint?: string | null;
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
      {error !== null ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : (
        hint !== null && (
          <HelperText type="info" visible>
            {hint}
          </HelperText>
        )
      )}
    </View>
  );
}

/** A labelled on-off switch; the whole row is the control. */
export function SwitchField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={[pageStyles.field, styles.switchRow]}>
      <Text variant="bodyLarge" style={styles.switchLabel}>
        {label}
      </Text>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  switchLabel: { flex: 1 },
});
