import { type ComponentType, type LazyExoticComponent, lazy, useState } from 'react';

/** A tab's code, loaded on demand or ahead of its first visit. */
export interface TabCode<P> {
  preload(): Promise<ComponentType<P>>;
  /** Set once the code is in. */
  readonly loaded: ComponentType<P> | null;
  readonly suspended: LazyExoticComponent<ComponentType<P>>;
}

export function tabCode<P>(load: () => Promise<ComponentType<P>>): TabCode<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const code: { -readonly [K in keyof TabCode<P>]: TabCode<P>[K] } = {
    loaded: null,
    preload() {
      pending ??= load().then(
        (component) => {
          code.loaded = component;
          return component;
        },
        (error: unknown) => {
          // A later visit tries again; the visit that failed shows the failure.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    suspended: lazy(() => code.preload().then((component) => ({ default: component }))),
  };
  return code;
}

/**
 * Renders a tab in the same frame as the tap once its code is in. React.lazy alone suspends on
 * every first mount, and holds its fallback for a reveal delay even when the code is already there.
 */
export function LoadedTab<P extends object>({ code, props }: { code: TabCode<P>; props: P }) {
  // Chosen once per mount, so code arriving meanwhile does not swap the component under the tab.
  const [Component] = useState<ComponentType<P>>(() => code.loaded ?? code.suspended);
  return <Component {...props} />;
}
