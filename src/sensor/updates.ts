import type { Platform } from '../platform/types';
import type { ServerHttp } from '../server/http';
import { updateFailureText } from '../server/texts';
import * as update from '../server/update';
import { SnapshotNotifier } from './SnapshotNotifier';
import { LOG_TEXTS } from './texts';

export interface UpdatesSnapshot {
  readonly latestVersion: string | null;
  readonly latestBuild: number | null;
  readonly updateAvailable: boolean;
}

/** What the open-data server offers as a newer version, and its download. */
export class Updates extends SnapshotNotifier<UpdatesSnapshot> {
  constructor(
    private readonly http: ServerHttp,
    private readonly platform: Pick<Platform, 'permissions' | 'tempDirectory' | 'fileOpener' | 'eventLog'>,
    /** The open-data server's address in force: the versions and the package come from it. */
    private readonly server: { readonly snapshot: { readonly openDataUrl: string } },
  ) {
    super({ latestVersion: null, latestBuild: null, updateAvailable: false });
  }

  /** True when the server offers a newer package; every failure is false and changes nothing. */
  async check(): Promise<boolean> {
    const answer = await update.queryVersion(this.http, this.server.snapshot.openDataUrl);
    this.platform.eventLog.record(answer ? LOG_TEXTS.updateAnswer(answer) : LOG_TEXTS.updateNoAnswer);
    if (!answer) return false;
    const updateAvailable = update.offersUpdate(answer);
    this.update({ latestVersion: answer.version, latestBuild: answer.build, updateAvailable });
    return updateAvailable;
  }

  /** null when the package was handed to the installer, else the message for the user. */
  async download(onProgress: (fraction: number) => void): Promise<string | null> {
    const failure = await update.downloadAndInstallUpdate(
      {
        ...this.http,
        permissions: this.platform.permissions,
        files: this.platform.tempDirectory,
        opener: this.platform.fileOpener,
      },
      this.server.snapshot.openDataUrl,
      onProgress,
    );
    return failure && updateFailureText(failure);
  }
}
