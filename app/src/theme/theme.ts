import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors, seedColor } from './theme_colors';

export { seedColor };

/** The app's light Material Design 3 theme; its colours are generated from `seedColor`. */
export const theme: MD3Theme = { ...MD3LightTheme, colors };
