import { useEffect, useState } from 'react';

/** Code the first screen does not draw with: loaded after its first paint, or at its first use. */
export interface LateCode<M> {
  /** Set once the code is in. */
  readonly loaded: M | null;
  load(): Promise<M>;
}

export function lateCode<M>(load: () => Promise<M>): LateCode<M> {
  let pending: Promise<M> | null = null;
  const code: { loaded: M | null; load(): Promise<M> } = {
    loaded: null,
    load() {
      pending ??= load().then(
        (module) => {
          code.loaded = module;
          return module;
        },
        (error: unknown) => {
          // The next use tries again.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
  return code;
}

/**
 * The code once it is in, else null; `wanted` asks for it now (the home screen asks for it after its
 * first paint). A component that holds what it must show until then loses nothing meanwhile.
 */
export function useLateCode<M>(code: LateCode<M>, wanted: boolean): M | null {
  const [arrived, setArrived] = useState<M | null>(null);
  const module = arrived ?? code.loaded;
  useEffect(() => {
    if (module || !wanted) return;
    let live = true;
    code.load().then(
      (loaded) => {
        if (live) setArrived(() => loaded);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code, module, wanted]);
  return module;
}
