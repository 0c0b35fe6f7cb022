import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { MD3LightTheme, Text, useTheme } from 'react-native-paper';

import { textWidth } from '../platform/text_width';
import { TOUCH_TARGET } from './page_styles';
import { layerFor } from './state_layer';

// Line heights of the type scale's bodyLarge and bodyMedium, which the card's texts use.
const TITLE_LINE = 24;
const SUBTITLE_LINE = 20;
const CARD_PADDING = 8;
const TEXT_GAP = 2;
const CARD_MARGIN = 4;
const CARD_SIDE_MARGIN = 8;
const FOOTER_PADDING = 8;

/**
 * What decides a card's height: the subtitle's lines, the height of what stands under it and of
 * the footer.
 */
export type CardShape = { subtitleLines?: number; detailsHeight?: number; footerHeight?: number };

/** A card's height for its shape: rows of a long list are laid out without being measured. */
export function recordCardHeight({
  subtitleLines = 1,
  detailsHeight = 0,
  footerHeight,
}: CardShape): number {
  const details = detailsHeight > 0 ? TEXT_GAP + detailsHeight : 0;
  const footer = footerHeight === undefined ? 0 : footerHeight + FOOTER_PADDING;
  return (
    2 * CARD_PADDING + TITLE_LINE + TEXT_GAP + subtitleLines * SUBTITLE_LINE + details + footer
  );
}

/**
 * The width left for a card's texts in a window `windowWidth` wide, with `actions` icon buttons
 * at its trailing edge: the card's margins, its padding and the buttons taken off.
 */
export function recordTextRoom(windowWidth: number, actions: number): number {
  return windowWidth - 2 * CARD_SIDE_MARGIN - 16 - 8 - 4 - actions * TOUCH_TARGET;
}

/**
 * The lines `text` takes in `room` px, broken at its spaces as the platform breaks text: a word
 * goes on while the line with it fits, and a word wider than a line alone is broken inside it.
 */
export function linesOf(text: string, room: number, widthOf: (text: string) => number): number {
  let lines = 1;
  let line = '';
  for (const word of text.split(' ')) {
    const longer = line === '' ? word : `${line} ${word}`;
    if (line === '' || widthOf(longer) <= room) {
      line = longer;
    } else {
      lines += 1;
      line = word;
    }
    const width = widthOf(line);
    if (width > room) {
      lines += Math.ceil(width / room) - 1;
      line = '';
    }
  }
  return lines;
}

// The card's subtitle is written in the type scale's bodyMedium.
const SUBTITLE_FONT = MD3LightTheme.fonts.bodyMedium;

/** The lines a subtitle takes in `room` px of width: 1 to 3, as its words break. */
export function subtitleLinesFor(text: string, room: number, fontScale = 1): number {
  if (!(room > 0)) return 1;
  const lines = linesOf(text, room / fontScale, (part) => textWidth(part, SUBTITLE_FONT));
  return Math.min(3, lines);
}

/** The room a card of that shape takes in its list, its margins included. */
export function recordRowLength(shape: CardShape): number {
  return recordCardHeight(shape) + 2 * CARD_MARGIN;
}

/**
 * How a list of cards renders ahead of the viewport: small batches, so that no frame of a fling
 * waits for many rows at once, and a window of a few screens above and below.
 */
export const longListProps = {
  initialNumToRender: 12,
  maxToRenderPerBatch: 6,
  updateCellsBatchingPeriod: 16,
  windowSize: 7,
} as const;

/** FlatList's `getItemLayout` for rows whose lengths are known ahead: summed once per list. */
export function rowsOfLengths(lengths: readonly number[]) {
  const offsets = new Array<number>(lengths.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < lengths.length; i++) offsets[i + 1] = offsets[i] + lengths[i];
  return (_data: unknown, index: number) => ({
    length: lengths[index] ?? 0,
    offset: offsets[Math.min(index, lengths.length)],
    index,
  });
}

/**
 * One row of a list, as a card: the title, the subtitle and what goes under it, with the row's
 * actions at the trailing edge. With `onPress` the rest of the row is one button named `label`;
 * the actions stay buttons of their own beside it, not inside it. With `shape` the card has
 * exactly the height `recordCardHeight` gives, whatever its texts, so a list can lay it out
 * unmeasured: the title takes one line, the subtitle the room of `subtitleLines`. Without it a
 * long title (a service entry's description, a bike's name) goes on to a second line.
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
  shape,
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
  shape?: CardShape;
}) {
  const { colors } = useTheme();
  const subtitleColour = { color: colors.onSurfaceVariant };
  const lines = shape?.subtitleLines;
  const content = (
    <View style={styles.content}>
      {left !== undefined && <View style={styles.leading}>{left}</View>}
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={shape === undefined ? 2 : 1}>
          {title}
        </Text>
        <View style={[styles.subtitle, lines !== undefined && { height: lines * SUBTITLE_LINE }]}>
          <Text variant="bodyMedium" numberOfLines={lines} style={subtitleColour}>
            {description}
          </Text>
          {aside != null && (
            <Text variant="bodyMedium" numberOfLines={1} style={subtitleColour}>
              {aside}
            </Text>
          )}
        </View>
        {shape?.detailsHeight !== undefined && details !== undefined ? (
          <View style={{ height: shape.detailsHeight, overflow: 'hidden' }}>{details}</View>
        ) : (
          details
        )}
      </View>
    </View>
  );
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { backgroundColor: colors.elevation.level1 },
        shape !== undefined && { height: recordCardHeight(shape), overflow: 'hidden' },
      ]}
    >
      <View style={styles.row}>
        {onPress === undefined ? (
          <View style={styles.main}>{content}</View>
        ) : (
          <Pressable
            style={(state) => [styles.main, { backgroundColor: layerFor(state, colors.onSurface) }]}
            accessibilityRole="button"
            accessibilityLabel={label ?? title}
            onPress={onPress}
          >
            {content}
          </Pressable>
        )}
        {right !== undefined && <View style={styles.trailing}>{right}</View>}
      </View>
      {footer !== undefined && (
        <View
          style={[
            styles.footer,
            shape?.footerHeight !== undefined && { height: shape.footerHeight + FOOTER_PADDING },
          ]}
        >
          {footer}
        </View>
      )}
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

const styles = StyleSheet.create({
  // Material's elevated card: level 1 surface, 12 dp corners, the shadow of elevation 1.
  card: {
    marginHorizontal: CARD_SIDE_MARGIN,
    marginVertical: CARD_MARGIN,
    borderRadius: 12,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  main: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    borderTopLeftRadius: 12,
    borderBottomLeftRadius: 12,
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: CARD_PADDING,
    paddingLeft: 16,
  },
  leading: { marginRight: 16 },
  texts: { flex: 1, paddingRight: 8, gap: TEXT_GAP },
  subtitle: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, overflow: 'hidden' },
  trailing: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  footer: { paddingLeft: 16, paddingRight: 16, paddingBottom: FOOTER_PADDING },
});
