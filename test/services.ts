import type { Services } from '@/services/services';

/** Per service, only the members a test scripts (jest.fn()s, resolved values, ...). */
export type ScriptedServices = {
  [K in keyof Services]?: Services[K] extends (...args: never[]) => unknown
    ? Services[K]
    : Partial<Services[K]>;
};

/** Services for a screen test: a service the test did not script fails loudly when asked for. */
export function scriptedServices(script: ScriptedServices = {}): Services {
  return new Proxy({} as Services, {
    get(_, key) {
      if (typeof key === 'string' && key in script) return script[key as keyof Services];
      if (key === 'then' || typeof key === 'symbol') return undefined;
      throw new Error(`services.${String(key)} is not scripted in this test`);
    },
  });
}
