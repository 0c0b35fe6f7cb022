// Loads the app's icon font (see icons.tsx) with expo-font; the web build has its own loader.
import { isLoaded, loadAsync } from 'expo-font';

export const ICON_FONT_FAMILY = 'spokewise-icons';
const fontAsset = require('../../assets/icons.ttf');

export function iconFontLoaded(): boolean {
  return isLoaded(ICON_FONT_FAMILY);
}

export function loadIconFont(): Promise<void> {
  return loadAsync({ [ICON_FONT_FAMILY]: fontAsset });
}
