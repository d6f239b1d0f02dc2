import ExpoLocalAuthentication from 'expo-local-authentication/build/ExpoLocalAuthentication';

import { promptDeviceAuth } from './biometrics';

const native = ExpoLocalAuthentication as unknown as { authenticateAsync: jest.Mock };

it('opens one prompt that accepts the device credential and asks for confirmation', async () => {
  native.authenticateAsync.mockResolvedValueOnce({ success: true });
  await expect(promptDeviceAuth('Vérifiez votre identité pour accéder à KivoRa')).resolves.toBe(
    true,
  );
  expect(native.authenticateAsync).toHaveBeenCalledTimes(1);
  expect(native.authenticateAsync).toHaveBeenCalledWith(
    expect.objectContaining({
      promptMessage: 'Vérifiez votre identité pour accéder à KivoRa',
      disableDeviceFallback: false,
      requireConfirmation: true,
    }),
  );

  native.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'user_cancel' });
  await expect(promptDeviceAuth('x')).resolves.toBe(false);
});
