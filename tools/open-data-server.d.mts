export type OpenDataAction = 'status' | 'upload' | 'version' | 'download' | 'records';

export declare const API_PATH: string;
export declare const DEV_API_KEY: string;
export declare const PACKAGE_FILE_NAME: string;
export declare const ACTIONS: readonly OpenDataAction[];
export declare const DEFAULT_DB_FILE: string;

/** A fixed answer that replaces an action's own. */
export interface FixedResponse {
  status: number;
  /** Sent as is; a Uint8Array may hold bytes that are not UTF-8. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface OpenDataServerOptions {
  /** 0 or absent: any free port. */
  port?: number;
  apiKey?: string;
  version?: string;
  build?: number;
  apkAvailable?: boolean;
  packageBytes?: Uint8Array;
  packageFile?: string;
  /** A SQLite file, or ":memory:" (the default here). */
  db?: string;
  responses?: Partial<Record<OpenDataAction, FixedResponse>>;
  hang?: readonly OpenDataAction[];
  /** A `Cache-Control` header on every answer. */
  cacheControl?: string | null;
  log?: (line: string) => void;
}

/** One stored upload, with the members the app sent. */
export interface StoredRecord {
  id: number;
  received_at: string;
  /** The body exactly as received. */
  raw: string;
  date: string;
  time: string;
  timestamp: number;
  latitude: number;
  longitude: number;
  temperature: number | null;
  humidity: number | null;
  aqi: number | null;
  tvoc: number | null;
  eco2: number | null;
}

export interface OpenDataServer {
  port: number;
  /** The full URL of api.php. */
  url: string;
  /** Newest first. */
  records(): StoredRecord[];
  configure(
    changes: Partial<
      Pick<
        OpenDataServerOptions,
        'version' | 'build' | 'apkAvailable' | 'responses' | 'hang' | 'cacheControl'
      >
    >,
  ): void;
  close(): Promise<void>;
}

export declare function startOpenDataServer(options?: OpenDataServerOptions): Promise<OpenDataServer>;
export declare function closedServerUrl(): Promise<string>;
export declare function recordProblems(record: unknown): string[];
export declare function generatedPackage(size?: number): Uint8Array;
export declare function parseArguments(
  argv: readonly string[],
): (OpenDataServerOptions & { help?: undefined }) | { help: true };
