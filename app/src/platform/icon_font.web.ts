// The browser loads the app's icon font itself (the CSS Font Loading API), which spares the web
// bundle expo-font and the font observer it brings.
import { Asset } from 'expo-asset';

export const ICON_FONT_FAMILY = 'spokewise-icons';
const fontAsset = require('../../assets/icons.ttf');

let loaded = false;

export function iconFontLoaded(): boolean {
  return loaded;
}

export async function loadIconFont(): Promise<void> {
  const face = new FontFace(ICON_FONT_FAMILY, `url(${Asset.fromModule(fontAsset).uri})`);
  document.fonts.add(face);
  await face.load();
  loaded = true;
}
