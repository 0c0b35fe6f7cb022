import { StyleSheet } from 'react-native';

/** The least a control may measure either way, so that a finger finds it. */
export const TOUCH_TARGET = 48;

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
