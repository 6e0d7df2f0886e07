import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppThemeContext, themeFor } from '../app_theme';
import { AlertDialog } from '../dialogs/alert_dialog';
import { SplashPage } from './splash_page';

jest.mock('../native_driver', () => ({ nativeDriverAvailable: false }));

/** cubic-bezier(x1, y1, x2, y2) at time t, solved by bisection: independent of the app's easing code. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

function contentStyle() {
  const style = StyleSheet.flatten(screen.getByTestId('splash-content').props.style);
  const scale = (style.transform as { scale: number }[])[0]!.scale;
  return { opacity: style.opacity as number, scale };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the splash page', () => {
  it('starts fully transparent at scale 0.92 and ends opaque at scale 1', async () => {
    render(<SplashPage />);
    expect(contentStyle()).toEqual({ opacity: 0, scale: 0.92 });
    await act(async () => jest.advanceTimersByTime(900));
    expect(contentStyle()).toEqual({ opacity: 1, scale: 1 });
  });

  it.each([225, 450, 675])('follows the ease-out and scale curves at %i ms', async (ms) => {
    render(<SplashPage />);
    await act(async () => jest.advanceTimersByTime(ms));
    const { opacity, scale } = contentStyle();
    const t = ms / 900;
    expect(opacity).toBeCloseTo(cubicBezier(0, 0, 0.58, 1, t), 3);
    expect(scale).toBeCloseTo(0.92 + 0.08 * cubicBezier(0.215, 0.61, 0.355, 1, t), 3);
  });

  it('is white in the dark theme too, outside the fade', () => {
    render(
      <AppThemeContext.Provider value={themeFor('dark')}>
        <SplashPage />
      </AppThemeContext.Provider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('splash-page').props.style).backgroundColor).toBe('#FFFFFF');
  });

  it('draws the word mark with a larger first letter and the subtitle', () => {
    render(<SplashPage />);
    const mark = screen.getByRole('header');
    expect(mark).toHaveTextContent('Nivra');
    expect(StyleSheet.flatten(mark.props.style)).toMatchObject({
      fontFamily: 'Lobster',
      color: '#D61212',
      letterSpacing: 3,
    });
    expect(StyleSheet.flatten(screen.getByText('N').props.style)).toMatchObject({
      fontSize: 96,
      lineHeight: 96,
    });
    expect(StyleSheet.flatten(screen.getByText('ivra').props.style)).toMatchObject({
      fontSize: 72,
      lineHeight: 72,
    });
    expect(StyleSheet.flatten(screen.getByText('にほんごのニブラ').props.style)).toMatchObject({
      color: '#8A8A8A',
      fontSize: 14,
      letterSpacing: 2,
    });
  });
});

describe('the system font size', () => {
  it('leaves the word mark and subtitle at their own sizes, the letters taking the word mark’s setting', () => {
    render(<SplashPage />);
    expect(screen.getByRole('header').props.allowFontScaling).toBe(false);
    expect(screen.getByText('にほんごのニブラ').props.allowFontScaling).toBe(false);
    for (const run of ['N', 'ivra']) expect(screen.getByText(run).props.allowFontScaling).toBeUndefined();
  });

  it('still scales the dialogs’ texts', () => {
    render(
      <AlertDialog
        title="提示"
        message="请在浏览器打开：x"
        actions={[{ text: '知道了', onPress: () => undefined }]}
      />,
    );
    for (const text of ['提示', '请在浏览器打开：x', '知道了'])
      expect(screen.getByText(text).props.allowFontScaling).not.toBe(false);
  });
});
