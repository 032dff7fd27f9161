// Modules that load as their own chunk on first use: the pages a member does not see at start. A
// call before the chunk arrived waits for it; once it is there, calls run at once. A load that failed
// (offline, or a chunk gone with a deploy) is not kept: the next use loads again.
export interface Lazy<M> {
  /** runs `run` with the module, at once when it is loaded already */
  use(run: (m: M) => void): void;
  load(): Promise<M>;
}

const all: Lazy<unknown>[] = [];

export function lazy<M>(importer: () => Promise<M>): Lazy<M> {
  let mod: M | undefined;
  let loading: Promise<M> | undefined;
  const load = () => {
    loading ??= importer().then(
      (m) => {
        mod = m;
        return m;
      },
      (err) => {
        loading = undefined;
        throw err;
      },
    );
    return loading;
  };
  const l: Lazy<M> = {
    load,
    use(run) {
      if (mod) run(mod);
      // Failed, the tap does nothing now (the offline banner says why) and the next one tries again.
      else load().then(run, () => {});
    },
  };
  all.push(l as Lazy<unknown>);
  return l;
}

/** Loads every lazy module now: screen tests start with all of them, as after their first use. */
export function loadAllLazy(): Promise<unknown> {
  return Promise.all(all.map((l) => l.load()));
}
