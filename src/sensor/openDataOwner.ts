import { defaultOpenDataApiKey, defaultOpenDataUrl } from '../config';
import type { Clock } from '../platform/types';
import type { AirReading } from '../reading/protocol';
import type { ServerHttp } from '../server/http';
import * as openData from '../server/openData';
import { postReading } from '../server/upload';
import { SnapshotNotifier } from './SnapshotNotifier';

export interface OpenDataSnapshot {
  readonly openDataEnabled: boolean;
  readonly openDataPrompted: boolean;
  /** null until the first check or upload has an outcome. */
  readonly serverOnline: boolean | null;
  readonly openDataUrl: string;
  readonly openDataApiKey: string;
  readonly locationPrecision: openData.LocationPrecision;
}

/** Open data: consent, the server's address and key, its status, and the upload of stored readings. */
export class OpenDataOwner extends SnapshotNotifier<OpenDataSnapshot> {
  constructor(
    private readonly http: ServerHttp,
    private readonly store: openData.SettingsStore,
    private readonly clock: Clock,
    /** False where the readings are made up (the demo sensor in a release): they never leave the device. */
    private readonly uploadReadings: boolean,
    start: { url: string; apiKey: string } = { url: defaultOpenDataUrl, apiKey: defaultOpenDataApiKey },
  ) {
    super({
      openDataEnabled: false,
      openDataPrompted: false,
      serverOnline: null,
      openDataUrl: start.url,
      openDataApiKey: start.apiKey,
      locationPrecision: 'exact',
    });
  }

  /** Loads consent, the prompt flag, URL and key; blank stored texts leave the defaults in force. */
  async load(): Promise<void> {
    const loaded = await openData.loadOpenDataSettings(this.store);
    this.update({
      openDataEnabled: loaded.enabled,
      openDataPrompted: loaded.prompted,
      ...(loaded.url ? { openDataUrl: loaded.url } : {}),
      ...(loaded.apiKey ? { openDataApiKey: loaded.apiKey } : {}),
      locationPrecision: loaded.locationPrecision,
    });
  }

  /** Applies from the next upload on; the stored readings keep the exact fix. */
  async setLocationPrecision(precision: openData.LocationPrecision): Promise<void> {
    this.update({ locationPrecision: precision });
    await openData.saveLocationPrecision(this.store, precision);
  }

  /** Records the answer to the consent question; starts neither an upload nor a server check. */
  async setConsent(allowed: boolean): Promise<void> {
    try {
      await openData.saveOpenDataConsent(this.store, allowed);
    } finally {
      // The answer stands even when it could not be stored, and is announced.
      this.update({ openDataEnabled: allowed, openDataPrompted: true });
    }
  }

  /** Stores whichever of the two texts is not blank (trimmed, unchecked), then tests the server. */
  async setServerConfig(url: string, apiKey: string): Promise<void> {
    const trimmedUrl = url.trim();
    const trimmedKey = apiKey.trim();
    const patch: { openDataUrl?: string; openDataApiKey?: string } = {};
    try {
      if (trimmedUrl) {
        patch.openDataUrl = trimmedUrl;
        await openData.saveServerUrl(this.store, trimmedUrl);
      }
      if (trimmedKey) {
        patch.openDataApiKey = trimmedKey;
        await openData.saveServerApiKey(this.store, trimmedKey);
      }
    } finally {
      // What was set before a failed write stays set, and is announced.
      this.update(patch);
    }
    await this.checkServerStatus();
  }

  /** Restores the build's URL and key and stores them, so they outlive a build with other defaults. */
  async resetServerConfig(): Promise<void> {
    try {
      await openData.saveServerUrl(this.store, defaultOpenDataUrl);
      await openData.saveServerApiKey(this.store, defaultOpenDataApiKey);
    } finally {
      // Set whatever the writes did, and announced.
      this.update({ openDataUrl: defaultOpenDataUrl, openDataApiKey: defaultOpenDataApiKey });
    }
    await this.checkServerStatus();
  }

  /** Online only for a final status of exactly 200; never raises. The previous outcome stays until then. */
  async checkServerStatus(): Promise<void> {
    this.update({ serverOnline: await openData.answersWith200(this.http, this.snapshot.openDataUrl) });
  }

  /** Sends one stored reading when consent and a location fix exist; the outcome sets `serverOnline`. */
  /** The server's answer (true when it took the reading); null when nothing was sent. */
  async send(
    reading: AirReading,
    latitude: number | null,
    longitude: number | null,
  ): Promise<boolean | null> {
    if (!this.uploadReadings) return null;
    const s = this.snapshot;
    if (s.openDataEnabled !== true || latitude === null || longitude === null) return null;
    const online = await postReading(this.http, { url: s.openDataUrl, apiKey: s.openDataApiKey }, reading, {
      latitude,
      longitude,
      precision: s.locationPrecision,
      utcOffsetSeconds: this.clock.utcOffsetSeconds(reading.timestamp * 1000),
    });
    this.update({ serverOnline: online });
    return online;
  }
}
