import { Linking, Platform } from 'react-native';

/** Schemes a browser tab cannot open: on the web they report failure, as on a phone without the app. */
const NATIVE_ONLY = /^(tel|whatsapp|sms|intent):/i;

/** Opens an address outside the app (browser, dialler, WhatsApp, mail). Answers whether it could. */
export async function openExternal(url: string): Promise<boolean> {
  if (Platform.OS === 'web') {
    if (NATIVE_ONLY.test(url)) return false;
    // With "noopener" the browser answers null even when the tab opened, so cut the link by hand.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    return opened !== null || /^mailto:/i.test(url);
  }
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** Whether a telephone address can be opened (a dialler exists). */
export async function canOpen(url: string): Promise<boolean> {
  if (Platform.OS === 'web') return !NATIVE_ONLY.test(url);
  try {
    return await Linking.canOpenURL(url);
  } catch {
    return false;
  }
}
