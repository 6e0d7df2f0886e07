// The site's text size as the phone's font size sets it: the web view's text zoom in percent, from
// React Native's font scale (DeviceInfoModule reports a change when the app resumes), rounded.
import { useWindowDimensions } from 'react-native';

/** 1.15 → 115; a scale that is no positive number leaves the text at 100 %. */
export function textZoomFor(fontScale: number): number {
  return Number.isFinite(fontScale) && fontScale > 0 ? Math.round(fontScale * 100) : 100;
}

export function useTextZoom(): number {
  return textZoomFor(useWindowDimensions().fontScale);
}
