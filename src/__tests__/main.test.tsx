import { startApp } from './startup.shared';

const mockOrder: string[] = [];

jest.mock('@/core/supabase', () => ({
  initBackend: async () => void mockOrder.push('backend'),
  bindBackendToLifecycle: jest.fn(),
}));
jest.mock('@/services/NotificationService', () => ({
  NotificationService: { initialize: async () => void mockOrder.push('notifications') },
}));

it('restores the backend session before the notification service, then shows the root', async () => {
  expect(await startApp()).toBeTruthy();
  expect(mockOrder).toEqual(['backend', 'notifications']);
});
