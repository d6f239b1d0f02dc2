type Deferred = typeof import('../deferred');

let loading: Promise<Deferred> | undefined;
let loaded: (module: Deferred) => void;
const ready = new Promise<Deferred>((done) => (loaded = done));

/** Fetches the rest of the styles and the toasts (once). */
export function loadDeferred(): Promise<Deferred> {
  loading ??= import('../deferred').then((module) => {
    loaded(module);
    return module;
  });
  return loading;
}

/** Settles once someone has asked for them: they are never fetched for their own sake. */
export function whenDeferred(): Promise<Deferred> {
  return ready;
}
