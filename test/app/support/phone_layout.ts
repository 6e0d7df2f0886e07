// Where a view lies on the phone's screen, for the column of full-size views between the root and it.
// The preset lays nothing out, so this follows what the phone's layout does with them: each view on
// the way fills its parent's content box (flex: 1 as the one in-flow child, or absolutely on all four
// sides), and a parent's content box is its box less its padding. react-native-safe-area-context's
// native view pads by the provider's insets as RNCSafeAreaViewShadowNode::adjustLayoutWithState does
// (common/cpp/.../RNCSafeAreaViewShadowNode.cpp): "off" keeps the style's padding, "maximum" takes the
// larger, "additive" the sum. Anything else on the way is a layout this cannot read, and throws.
import { StyleSheet } from 'react-native';

/** A node of the test renderer's tree, as far as this reads it. */
export type ReactTestInstance = {
  type: unknown;
  props: Record<string, unknown>;
  parent: ReactTestInstance | null;
  children: (ReactTestInstance | string)[];
};

export type Box = { top: number; right: number; bottom: number; left: number };
export type Insets = Box;
type EdgeMode = 'off' | 'additive' | 'maximum';
type Side = keyof Box;

const sides: readonly Side[] = ['top', 'right', 'bottom', 'left'];

function flat(node: ReactTestInstance): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
}

function number(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number') throw new Error(`a padding of ${String(value)} is not in dp`);
  return value;
}

/** The style's own padding of one side, as Yoga reads the shorthands. */
function stylePadding(style: Record<string, unknown>, side: Side): number {
  const axis = side === 'top' || side === 'bottom' ? 'paddingVertical' : 'paddingHorizontal';
  const own = `padding${side[0]!.toUpperCase()}${side.slice(1)}`;
  return number(style[own] ?? style[axis] ?? style.padding);
}

function padding(node: ReactTestInstance, insets: Insets): Box {
  const style = flat(node);
  const box = { top: 0, right: 0, bottom: 0, left: 0 };
  const edges = node.type === 'RNCSafeAreaView' ? (node.props.edges as Record<Side, EdgeMode>) : undefined;
  for (const side of sides) {
    const own = stylePadding(style, side);
    const mode = edges?.[side] ?? 'off';
    box[side] = mode === 'off' ? own : mode === 'maximum' ? Math.max(insets[side], own) : insets[side] + own;
  }
  return box;
}

function isAbsoluteFill(style: Record<string, unknown>): boolean {
  return style.position === 'absolute' && sides.every((side) => style[side] === 0);
}

function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  return node.children.flatMap((child) =>
    typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child),
  );
}

export function hostParent(node: ReactTestInstance): ReactTestInstance | null {
  for (let parent = node.parent; parent !== null; parent = parent.parent) {
    if (typeof parent.type === 'string') return parent;
  }
  return null;
}

function assertFills(node: ReactTestInstance, parent: ReactTestInstance): void {
  const style = flat(node);
  if (isAbsoluteFill(style)) return;
  const inFlow = hostChildren(parent).filter((child) => flat(child).position !== 'absolute');
  if (style.flex === 1 && inFlow.length === 1) return;
  throw new Error(`${String(node.type)} ${String(node.props.testID ?? '')} does not fill its parent`);
}

/**
 * The screen box of `node`, in dp from each edge of a screen of `width` × `height` laid out with
 * the provider's `insets`.
 */
export function screenBox(
  node: ReactTestInstance,
  screen: { width: number; height: number },
  insets: Insets,
): Box & { height: number } {
  const path: ReactTestInstance[] = [];
  for (let current: ReactTestInstance | null = node; current !== null; current = hostParent(current)) {
    path.unshift(current);
  }
  const box = { top: 0, right: 0, bottom: 0, left: 0 };
  for (let i = 0; i < path.length; i++) {
    const current = path[i]!;
    if (i > 0) assertFills(current, path[i - 1]!);
    if (current === node) break;
    const pad = padding(current, insets);
    for (const side of sides) box[side] += pad[side];
  }
  return { ...box, height: screen.height - box.top - box.bottom };
}
