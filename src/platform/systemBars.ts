import * as SystemUI from 'expo-system-ui';

/**
 * The colour of the window behind the pages (seen around the keyboard and in transitions). The
 * icons of the system bars are set by each page, with the `SystemBars` widget.
 */
export function setWindowBackground(color: string): void {
  SystemUI.setBackgroundColorAsync(color).catch(() => undefined);
}
