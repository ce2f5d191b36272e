/** The home screen's own state that outlives tab changes. */
export interface HomeState {
  versionTapCount: number;
  lastVersionTap: number | null;
  /** False once the home screen is gone; checked after every wait before a dialog or message. */
  mounted: boolean;
}

export function createHomeState(): HomeState {
  return { versionTapCount: 0, lastVersionTap: null, mounted: true };
}
