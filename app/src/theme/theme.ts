import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import {
  colors,
  darkColors,
  darkStatusColors,
  seedColor,
  type StatusColor,
  type StatusColors,
  statusColors,
} from './theme_colors';

export { seedColor, type StatusColor, type StatusColors };

/** Material Design 3 with the colours of the wear statuses beside the toolkit's roles. */
export type AppTheme = MD3Theme & { status: StatusColors };

/** The app's light theme; its colours are generated from `seedColor`. */
export const theme: AppTheme = { ...MD3LightTheme, colors, status: statusColors };

/** The same in the dark, for a device set to a dark appearance. */
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  colors: darkColors,
  status: darkStatusColors,
};

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** How worn a part or how far through a task: a due task is shown as a worn part is. */
export type Status = keyof StatusColors | 'due';

export function statusColor(status: Status, appTheme: AppTheme): StatusColor {
  return appTheme.status[status === 'due' ? 'worn' : status];
}
