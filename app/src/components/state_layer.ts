import type { PressableStateCallbackType } from 'react-native';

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
export function layerFor(state: Interaction, colour: string): string | undefined {
  if (state.pressed || state.focused) return stateLayer(colour, PRESS_LAYER);
  if (state.hovered) return stateLayer(colour, HOVER_LAYER);
  return undefined;
}
