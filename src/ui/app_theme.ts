import { createContext, useContext } from 'react';

import type { Brightness } from '../core/theme_controller';

export type AppTheme = {
  brightness: Brightness;
  /** Accent of the app's own controls, such as dialog actions. */
  primaryColor: string;
  barBackgroundColor: string;
  /** Background of every page that sets none of its own. */
  pageBackgroundColor: string;
};

export const primaryColor = '#7B5CFF';
const lightBackground = '#F4F3FA';
const darkBackground = '#0C0D17';

export function themeFor(brightness: Brightness): AppTheme {
  const background = brightness === 'dark' ? darkBackground : lightBackground;
  return { brightness, primaryColor, barBackgroundColor: background, pageBackgroundColor: background };
}

export const AppThemeContext = createContext<AppTheme>(themeFor('light'));

export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
