import { recordFailure } from '../platform/eventLog';
import type { Clock, EventLog, PageState, Platform, WakeLockHandle } from '../platform/types';
import type { SettingsStore } from '../server/openData';
import type { ConnectionChange } from './link';
import { SETTING_KEEP_SCREEN_ON, saveFlag } from './loggingSettings';
import { SnapshotNotifier } from './SnapshotNotifier';
import { LOG_TEXTS } from './texts';

/** Frames stopped for longer than this while the page was away are reported when it is back. */
export const BACKGROUND_GAP_NOTICE_MS = 60_000;

/** A stretch without readings while the page was hidden or frozen, to tell the user once. */
export interface BackgroundGap {
  /** Tells one report from the next. */
  readonly id: number;
  readonly gapMs: number;
}

export interface KeepAliveSnapshot {
  readonly keepScreenOn: boolean;
  /** True while the platform holds the screen on for us. */
  readonly wakeLockHeld: boolean;
  /** The latest stretch without readings while the page was away; null when there was none. */
  readonly backgroundGap: BackgroundGap | null;
}

export interface KeepAliveDeps {
  /** Where refusals nobody is told of are recorded. */
  log?: EventLog;
  wakeLock: Platform['wakeLock'];
  pageLifecycle: Platform['pageLifecycle'];
  clock: Clock;
  store: SettingsStore;
}

/** Keeps logging going: the wake lock, the page's life and the gap it left while away. */
export class KeepAlive extends SnapshotNotifier<KeepAliveSnapshot> {
  #wakeLock: WakeLockHandle | null = null;
  #wakeLockRequested = false;
  #pageState: PageState;
  /** Set while the page is away with the link up or coming back. */
  #away: { since: number } | null = null;
  /** Followed from the link's changes: true while connected or reconnecting. */
  #linkHeld = false;
  /** Phone-clock ms of the moment the link last came up, and of the last frame shown. */
  #connectedAt: number | null = null;
  #lastFrameAt: number | null = null;
  private readonly stopWatchingPage: () => void;

  constructor(private readonly deps: KeepAliveDeps) {
    super({ keepScreenOn: true, wakeLockHeld: false, backgroundGap: null });
    this.#pageState = deps.pageLifecycle.current();
    this.stopWatchingPage = deps.pageLifecycle.watch((state) => this.applyPageState(state));
  }

  /** The stored switch, without saving it again. */
  loaded(keepScreenOn: boolean): void {
    this.update({ keepScreenOn });
    this.follow();
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.update({ keepScreenOn: on });
    this.follow();
    await saveFlag(this.deps.store, SETTING_KEEP_SCREEN_ON, on);
  }

  private note(what: string): (error: unknown) => void {
    const log = this.deps.log;
    return log ? recordFailure(log, what) : () => {};
  }

  /** The link's change: the lock is held only while the link is. */
  followLink(change: ConnectionChange): void {
    const kind = change.state.kind;
    this.#linkHeld = kind === 'connected' || kind === 'reconnecting';
    this.#connectedAt = change.connectedAt;
    this.follow();
  }

  /** A frame was shown at this phone-clock ms. */
  frameShown(at: number): void {
    this.#lastFrameAt = at;
  }

  /** The wake lock follows the switch, the link and the page: only a shown page can hold one. */
  follow(): void {
    const wanted = this.wanted();
    const held = this.#wakeLock;
    if (!wanted && held) {
      this.#wakeLock = null;
      void held.release().catch(this.note(LOG_TEXTS.wakeLockNotReleased));
      this.update({ wakeLockHeld: false });
    } else if (wanted && !held && !this.#wakeLockRequested) {
      this.#wakeLockRequested = true;
      this.deps.wakeLock
        .request(() => {
          this.#wakeLock = null;
          this.update({ wakeLockHeld: false });
        })
        .then(
          (handle) => {
            this.#wakeLockRequested = false;
            if (!this.wanted()) {
              void handle.release().catch(this.note(LOG_TEXTS.wakeLockNotReleased));
              return;
            }
            this.#wakeLock = handle;
            this.update({ wakeLockHeld: true });
          },
          (error: unknown) => {
            // Refused (battery saver, page hidden): asked again at the next change.
            this.note(LOG_TEXTS.wakeLockRefused)(error);
            this.#wakeLockRequested = false;
          },
        );
    }
  }

  private wanted(): boolean {
    return (
      this.snapshot.keepScreenOn &&
      this.deps.wakeLock.supported &&
      this.#linkHeld &&
      this.#pageState === 'active' &&
      !this.isDisposed
    );
  }

  private applyPageState(state: PageState): void {
    if (state === this.#pageState) return;
    const now = this.deps.clock.now();
    this.#pageState = state;
    if (state !== 'active') {
      if (!this.#away && this.#linkHeld) this.#away = { since: now };
    } else if (this.#away) {
      const since = Math.max(this.#lastFrameAt ?? 0, this.#connectedAt ?? 0) || this.#away.since;
      this.#away = null;
      const gapMs = now - since;
      if (gapMs > BACKGROUND_GAP_NOTICE_MS) {
        this.update({ backgroundGap: { id: (this.snapshot.backgroundGap?.id ?? 0) + 1, gapMs } });
      }
    }
    this.follow();
  }

  override dispose(): void {
    this.stopWatchingPage();
    super.dispose();
    this.follow();
  }
}
