import { canCheckBiometrics, isDeviceSupported, promptDeviceAuth } from '@/platform/biometrics';

export const AUTH_REASON = 'Vérifiez votre identité pour accéder à KivoRa';

/** The app's only access to device authentication. Nothing here ever throws. */
export class BiometricService {
  private constructor() {}

  /** Whether the device can authenticate its user: biometrics, or at least a screen lock. */
  static async isAvailable(): Promise<boolean> {
    try {
      if (await canCheckBiometrics()) return true;
      return await isDeviceSupported();
    } catch {
      return false;
    }
  }

  /** One prompt; true only when the user authenticated (failure, cancel, platform error: false). */
  static async authenticate(): Promise<boolean> {
    try {
      return await promptDeviceAuth(AUTH_REASON);
    } catch {
      return false;
    }
  }
}
