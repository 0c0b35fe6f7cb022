// The icons the app draws. Metro and jest send every import of the MaterialCommunityIcons set
// here (react-native-paper's own included, see metro.config.js), so the app ships a font of just
// these glyphs (scripts/build_icon_font.mjs) instead of the whole set and its glyph map.
import { useEffect, useState } from 'react';
import { Text, type TextProps } from 'react-native';

import { ICON_FONT_FAMILY, iconFontLoaded, loadIconFont } from './icon_font';
import { errorText, logLine } from './log';

// To draw another icon, add its MaterialCommunityIcons name here.
export const iconNames = [
  'account-circle',
  'alarm-snooze',
  'alert',
  'alert-circle',
  'arrow-left', // Paper's Appbar.BackAction
  'bike',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'delete',
  'dots-vertical',
  'format-list-checks',
  'menu-down',
  'radiobox-blank',
  'radiobox-marked',
] as const;

// The font the build cuts from the list above: the name at position i is code point U+E000 + i.
const FIRST_CODE_POINT = 0xe000;

let fontLoad: Promise<void> | null = null;

/** True once the icon font can draw; the font is fetched once for all icons. */
function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(iconFontLoaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    fontLoad ??= loadIconFont().catch((error: unknown) => {
      logLine(`Failed to load the icon font: ${errorText(error)}`);
    });
    void fontLoad.then(() => live && iconFontLoaded() && setLoaded(true));
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

export interface IconProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
}

/** One icon of `iconNames`, drawn as a glyph of the app's icon font; other names draw nothing. */
export default function MaterialCommunityIcons({
  name,
  size = 24,
  color,
  style,
  ...rest
}: IconProps) {
  const loaded = useIconFont();
  const index = (iconNames as readonly string[]).indexOf(name);
  if (index < 0 && __DEV__)
    console.warn(`Icon "${name}" is not in iconNames (src/platform/icons.tsx)`);
  return (
    <Text
      selectable={false}
      {...rest}
      style={[
        {
          color,
          fontSize: size,
          fontFamily: ICON_FONT_FAMILY,
          fontWeight: 'normal',
          fontStyle: 'normal',
        },
        style,
      ]}
    >
      {loaded && index >= 0 ? String.fromCharCode(FIRST_CODE_POINT + index) : null}
    </Text>
  );
}
