// Where the preview's app window goes: the whole phone screen on the display, as large as it fits up
// to its own size, in the middle of the free area.
import { type Area, deskLayout } from '../../tools/preview/desk';
import { phoneScreen } from '../../tools/preview/phone_screen';

// Each case gives a screen, a free area, the frame around the window and the expected scale. The
// frame takes its share first: a title bar of 120 px on a 1000 px display leaves 880 px for a
// phone 915 px tall, so the scale is 880 / 915, about 0.96.
describe('the desk layout', () => {
  const noFrame = { width: 0, height: 0 };
  it.each<[string, Parameters<typeof phoneScreen>[0], Area, { width: number; height: number }, number]>([
    ['a phone on a large display', {}, { left: 0, top: 0, width: 1920, height: 1080 }, noFrame, 1],
    [
      'a phone on a 1000 px display under a title bar',
      {},
      { left: 0, top: 0, width: 1280, height: 1000 },
      { width: 2, height: 120 },
      880 / 915,
    ],
    [
      'a phone on a display with a panel at its top',
      {},
      { left: 0, top: 32, width: 1366, height: 736 },
      noFrame,
      736 / 915,
    ],
    [
      'a tablet in landscape on a small display',
      { screen: 'tablet', landscape: true },
      { left: 0, top: 0, width: 1024, height: 700 },
      noFrame,
      0.8,
    ],
    [
      'a phone in landscape on a narrow display',
      { landscape: true },
      { left: 0, top: 0, width: 800, height: 600 },
      noFrame,
      800 / 915,
    ],
  ])('puts %s whole inside the free area, centred', (_case, options, display, frame, scale) => {
    // Turned to landscape, the phone's 915 px lie across the width, so a display 800 px wide sets
    // the limit, not its height.
    const screen = phoneScreen(options);
    const layout = deskLayout(screen, display, frame);
    // Scaled, not cut: the contents keep the screen's proportions to the pixel.
    expect(layout.scale).toBeCloseTo(scale, 2);
    // The width may be a pixel off the scaled one; the height must be the scaled one rounded down.
    expect(Math.abs(layout.contents.width - screen.width * layout.scale)).toBeLessThanOrEqual(1);
    expect(layout.contents.height).toBe(Math.floor(screen.height * layout.scale));
    const { window } = layout;
    expect(window.width).toBe(layout.contents.width + frame.width);
    expect(window.height).toBe(layout.contents.height + frame.height);
    // Measured from the area's own corner, not from zero: with a panel 32 px high, a window at top
    // 0 would lie under it.
    expect(window.left).toBeGreaterThanOrEqual(display.left);
    expect(window.top).toBeGreaterThanOrEqual(display.top);
    expect(window.left + window.width).toBeLessThanOrEqual(display.left + display.width);
    expect(window.top + window.height).toBeLessThanOrEqual(display.top + display.height);
    // An odd number of spare pixels cannot be halved: 7 split into 3 and 4 give a gap of 1, which
    // still counts as centred.
    const gap = (before: number, after: number) => Math.abs(before - after);
    expect(
      gap(window.left - display.left, display.left + display.width - window.left - window.width),
    ).toBeLessThanOrEqual(1);
    expect(
      gap(window.top - display.top, display.top + display.height - window.top - window.height),
    ).toBeLessThanOrEqual(1);
  });
});
