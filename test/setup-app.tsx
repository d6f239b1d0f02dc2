// Shared set-up for component tests.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The system bars as plain views whose props tell the style a page asked for (the newest drawn
// wins on the device). The platform's own status bar schedules native updates between frames,
// which never settle under fake timers.
jest.mock('expo-status-bar', () => {
  const { View } = jest.requireActual('react-native');
  return {
    StatusBar: ({ style }: { style: string }) => <View testID="status-bar" icons={style} />,
    setStatusBarStyle: jest.fn(),
  };
});
jest.mock('expo-navigation-bar', () => {
  const { View } = jest.requireActual('react-native');
  return {
    NavigationBar: ({ style }: { style: string }) => <View testID="navigation-bar" icons={style} />,
  };
});

// jest-expo has no stand-ins for expo-notifications' Android modules: Android tests get the web
// adapter (no device token, no prompt), as a page without pushes.
if (jest.requireActual('react-native').Platform.OS === 'android') {
  jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notifications.web'));
}

// The keyboard library's own stand-ins (its views as plain scroll views, no native module).
jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);
