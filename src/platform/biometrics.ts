import * as LocalAuthentication from 'expo-local-authentication';

/** Biometrics are enrolled and ready to check. */
export async function canCheckBiometrics(): Promise<boolean> {
  return (
    (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync())
  );
}

/** The device can authenticate its user at all: a screen lock (PIN, pattern, password) or biometrics. */
export async function isDeviceSupported(): Promise<boolean> {
  const level = await LocalAuthentication.getEnrolledLevelAsync();
  return typeof level === 'number' && level >= LocalAuthentication.SecurityLevel.SECRET;
}

/**
 * One system prompt accepting biometrics or the device credential, with an explicit confirmation
 * after a passive biometric. True only when the user authenticated.
 */
export async function promptDeviceAuth(reason: string): Promise<boolean> {
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage: reason,
    disableDeviceFallback: false,
    requireConfirmation: true,
  });
  return result?.success === true;
}
