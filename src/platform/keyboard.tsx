// The keyboard's own frame, followed on a phone (edge-to-edge windows are not resized for it).
export { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';
