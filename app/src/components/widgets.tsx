import { useState, type ComponentProps, type ReactNode } from 'react';
import { Image, Pressable, type PressableStateCallbackType, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Menu, Text, TextInput, useTheme } from 'react-native-paper';

import { useBackGesture } from '../navigation/back_gesture';
import Icon from '../platform/icons';
import { type ComponentType, componentTypes } from '../models/component';
import type { PageState } from '../navigation/router';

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

/**
 * A drop-down: an outlined button named `label` showing the choice made, opening a menu of the
 * options.
 */
export function DropDown<T>({
  label,
  shown,
  options,
  onChange,
}: {
  label: string;
  shown: string;
  options: readonly { key: string; title: string; value: T }[];
  onChange: (value: T) => void;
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
          accessibilityLabel={label}
          onPress={() => setOpen(true)}
        >
          {shown}
        </Button>
      }
    >
      {options.map((option) => (
        <Menu.Item
          key={option.key}
          title={option.title}
          onPress={() => {
            setOpen(false);
            onChange(option.value);
          }}
        />
      ))}
    </Menu>
  );
}

const typeOptions = componentTypes.map((type) => ({ key: type, title: type, value: type }));

/** The drop-down of the eight component types in table order, each shown as its member name. */
export function TypeSelector({
  value,
  onChange,
}: {
  value: ComponentType;
  onChange: (type: ComponentType) => void;
}) {
  return (
    <DropDown label="Component type" shown={value} options={typeOptions} onChange={onChange} />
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

export const PROGRESS_LINE_HEIGHT = 6;

/**
 * A determinate bar as plain views: no animation or measuring on mount, which a long list would
 * do for every row it renders.
 */
export function ProgressLine({ progress, colour }: { progress: number; colour: string }) {
  const { colors } = useTheme();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      style={[styles.progress, { backgroundColor: colors.surfaceVariant }]}
    >
      <View
        style={[styles.progressFill, { width: `${progress * 100}%`, backgroundColor: colour }]}
      />
    </View>
  );
}

/** The least a control may measure either way, so that a finger finds it. */
export const TOUCH_TARGET = 48;

// Material's state layers: how strongly a control's content colour shows over it.
const HOVER_LAYER = 0.08;
const PRESS_LAYER = 0.12;

const layerColours = new Map<string, string>();

/** `colour` (a theme colour: #rrggbb, rgb() or rgba()) at `opacity`, worked out once. */
function stateLayer(colour: string, opacity: number): string {
  const key = `${colour}/${opacity}`;
  let found = layerColours.get(key);
  if (found === undefined) {
    const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
    const channels =
      hex !== undefined
        ? [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16))
        : (colour.match(/[0-9.]+/g) ?? []).slice(0, 3).map(Number);
    found = `rgba(${channels.join(', ')}, ${opacity})`;
    layerColours.set(key, found);
  }
  return found;
}

type Interaction = PressableStateCallbackType & { hovered?: boolean; focused?: boolean };

/** The state layer over a control while it is pressed, hovered or focused; none otherwise. */
function layerFor(state: Interaction, colour: string): string | undefined {
  if (state.pressed || state.focused) return stateLayer(colour, PRESS_LAYER);
  if (state.hovered) return stateLayer(colour, HOVER_LAYER);
  return undefined;
}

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

const ICON_SIZE = 24;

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

// A character of bodyMedium's 14 px is taken as 0.6 em: wider than the average of the texts the
// rows show (figures and lower case) in the usual sans-serif faces, so that an estimate errs
// towards a second line (some room left under the text) rather than a text cut short.
const SUBTITLE_CHARACTER = 8.4;

/** The lines a subtitle takes in `room` px of width: 1 to 3, estimated from its length. */
export function subtitleLinesFor(text: string, room: number, fontScale = 1): number {
  if (!(room > 0)) return 1;
  const width = text.length * SUBTITLE_CHARACTER * fontScale;
  return Math.min(3, Math.max(1, Math.ceil(width / room)));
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

/** FlatList's `getItemLayout` for rows that all take `length`. */
export function fixedRows(length: number) {
  return (_data: unknown, index: number) => ({ length, offset: length * index, index });
}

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
 * unmeasured: the title takes one line, the subtitle the room of `subtitleLines`.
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
        <Text variant="bodyLarge" numberOfLines={1}>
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
  progress: {
    height: PROGRESS_LINE_HEIGHT,
    borderRadius: PROGRESS_LINE_HEIGHT / 2,
    overflow: 'hidden',
  },
  progressFill: { height: '100%' },
  back: { width: TOUCH_TARGET, height: TOUCH_TARGET },
  logoRow: { alignItems: 'center', paddingVertical: 8 },
  logo: { width: 162, height: 30 },
});
