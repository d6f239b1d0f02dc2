import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

/** Colours of the system bars and brightness of their icons. */
export function setSystemBars(options: { background: string; lightIcons: boolean }): void {
  setStatusBarStyle(options.lightIcons ? 'light' : 'dark');
  SystemUI.setBackgroundColorAsync(options.background).catch(() => undefined);
}
