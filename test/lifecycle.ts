// A scripted stand-in for '@/platform/lifecycle': `emit` plays a trip to the background or back.
// Use inside a mock factory: jest.mock('@/platform/lifecycle', () => jest.requireActual('<path>/test/lifecycle').scriptedLifecycle()).
export function scriptedLifecycle() {
  const listeners = new Set<(state: string) => void>();
  return {
    onLifecycle: (listener: (state: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (state: string) => listeners.forEach((listener) => listener(state)),
  };
}
