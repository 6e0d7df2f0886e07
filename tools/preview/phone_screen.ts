// The screens the preview plays and where Android draws the system bars on them. The app draws
// edge-to-edge (React Native's WindowUtil.enableEdgeToEdge, applied again by Expo's EdgeToEdgePackage),
// so both bars lie over the app's window and react-native-safe-area-context reports them as its insets
// (SafeAreaUtils.getRootWindowInsetsCompatR: status bars, cut-outs, navigation bars, caption bar).
// Sizes in dp, which are CSS pixels of the app's page.

export type Navigation = 'buttons' | 'gesture';
export type ScreenKind = 'phone' | 'tablet';

export type ScreenOptions = {
  /** A phone (412 × 915) or a tablet (800 × 1280); default phone. */
  screen?: ScreenKind;
  /** Turned a quarter, with the bars where Android puts them. */
  landscape?: boolean;
  /** 3-button navigation (default) or gestures. */
  navigation?: Navigation;
};

export type Rect = { x: number; y: number; width: number; height: number };
export type Insets = { top: number; right: number; bottom: number; left: number };

export type PhoneScreen = {
  kind: ScreenKind;
  landscape: boolean;
  navigation: Navigation;
  width: number;
  height: number;
  deviceScaleFactor: number;
  statusBar: Rect;
  /** The 3-button bar (which takes every tap on it) or the gesture handle's strip (which takes none). */
  navigationBar: Rect & { side: 'bottom' | 'right' };
  /** What the app's safe area reports: the bars. */
  insets: Insets;
};

/** Portrait sizes: a mid-range phone at 2.625 device pixels per dp, and a 10-inch tablet at 2. */
export const screenSizes = {
  phone: { width: 412, height: 915, deviceScaleFactor: 2.625 },
  tablet: { width: 800, height: 1280, deviceScaleFactor: 2 },
} as const;

export const statusBarHeight = 24;
/** The 3-button bar's height (or width, at the side). */
export const buttonBarSize = 48;
/** The gesture handle's inset: smaller than the buttons' bar. */
export const gestureBarHeight = 24;

export function phoneScreen(options: ScreenOptions = {}): PhoneScreen {
  const kind = options.screen ?? 'phone';
  const landscape = options.landscape ?? false;
  const navigation = options.navigation ?? 'buttons';
  const size = screenSizes[kind];
  const [width, height] = landscape ? [size.height, size.width] : [size.width, size.height];
  // A phone turned to landscape moves the buttons to the side it turned to; a tablet keeps them at
  // the bottom, and the gesture handle stays at the bottom everywhere.
  const isAtSide = navigation === 'buttons' && kind === 'phone' && landscape;
  const thickness = navigation === 'buttons' ? buttonBarSize : gestureBarHeight;
  const navigationBar = isAtSide
    ? { side: 'right' as const, x: width - thickness, y: 0, width: thickness, height }
    : { side: 'bottom' as const, x: 0, y: height - thickness, width, height: thickness };
  const statusBar = { x: 0, y: 0, width: isAtSide ? width - thickness : width, height: statusBarHeight };
  return {
    kind,
    landscape,
    navigation,
    width,
    height,
    deviceScaleFactor: size.deviceScaleFactor,
    statusBar,
    navigationBar,
    insets: {
      top: statusBarHeight,
      right: isAtSide ? thickness : 0,
      bottom: isAtSide ? 0 : thickness,
      left: 0,
    },
  };
}

/** "phone 412×915, 3-button navigation", for the preview's first lines. */
export function describeScreen(screen: PhoneScreen): string {
  const navigation = screen.navigation === 'buttons' ? '3-button navigation' : 'gesture navigation';
  const turned = screen.landscape ? ' landscape' : '';
  return `${screen.kind}${turned} ${screen.width}×${screen.height} (device scale ${screen.deviceScaleFactor}), ${navigation}`;
}
