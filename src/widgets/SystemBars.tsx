import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

/** Icons of a system bar: light on a dark or coloured background, dark on a light one. */
export type BarIcons = 'light' | 'dark';

/**
 * The system bars' icons while the page that draws this is on top. The newest one mounted wins,
 * so a page pushed above sets its own and the page beneath gets its own back when it closes.
 * Android lets the app set the navigation bar's buttons; elsewhere that part does nothing.
 */
export function SystemBars({ top, bottom = 'dark' }: { top: BarIcons; bottom?: BarIcons }) {
  return (
    <>
      <StatusBar style={top} />
      <NavigationBar style={bottom} />
    </>
  );
}
