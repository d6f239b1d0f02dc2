import { startApp } from './startup.shared';

const mockInitialize = jest.fn(async () => {
  throw new Error('no permission');
});

jest.mock('@/core/supabase', () => ({
  initBackend: async () => {
    throw new Error('offline');
  },
  bindBackendToLifecycle: jest.fn(),
}));
jest.mock('@/services/NotificationService', () => ({
  NotificationService: { initialize: () => mockInitialize() },
}));

it('skips failed start-up steps and still shows the root', async () => {
  expect(await startApp()).toBeTruthy();
  expect(mockInitialize).toHaveBeenCalled();
});
