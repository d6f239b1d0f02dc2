import { startApp } from './startup.shared';

const initialize = jest.fn(async () => {
  throw new Error('no permission');
});

it('skips failed start-up steps and still shows the root', async () => {
  expect(
    await startApp({
      backend: async () => {
        throw new Error('offline');
      },
      notifications: () => initialize(),
    }),
  ).toBeTruthy();
  expect(initialize).toHaveBeenCalled();
});
