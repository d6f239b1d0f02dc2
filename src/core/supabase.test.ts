import type { SupabaseClient } from '@supabase/supabase-js';

import type { LifecycleListener } from '@/platform/lifecycle';

import { bindBackendToLifecycle } from './supabase';

let mockEmit: LifecycleListener = () => undefined;
jest.mock('@/platform/lifecycle', () => ({
  onLifecycle: (listener: LifecycleListener) => {
    mockEmit = listener;
    return () => undefined;
  },
}));

function fakeClient() {
  let finishClose: () => void = () => undefined;
  const calls: string[] = [];
  const client = {
    auth: {
      stopAutoRefresh: () => calls.push('stopAutoRefresh'),
      startAutoRefresh: () => calls.push('startAutoRefresh'),
    },
    realtime: {
      disconnect: () => {
        calls.push('disconnect');
        return new Promise<'ok'>((resolve) => {
          finishClose = () => resolve('ok');
        });
      },
      connect: () => calls.push('connect'),
    },
  };
  return { client: client as unknown as SupabaseClient, calls, finishClose: () => finishClose() };
}

describe('backend client and the app lifecycle', () => {
  it('reconnects only once the socket has finished closing', async () => {
    const { client, calls, finishClose } = fakeClient();
    bindBackendToLifecycle(client);
    mockEmit('paused');
    mockEmit('resumed');
    await Promise.resolve();
    expect(calls).toEqual(['stopAutoRefresh', 'disconnect', 'startAutoRefresh']);
    finishClose();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['stopAutoRefresh', 'disconnect', 'startAutoRefresh', 'connect']);
  });

  it('does not reconnect when the app went back to the background meanwhile', async () => {
    const { client, calls, finishClose } = fakeClient();
    bindBackendToLifecycle(client);
    mockEmit('paused');
    mockEmit('resumed');
    mockEmit('paused');
    finishClose();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).not.toContain('connect');
  });
});
