/**
 * Types for the settings that env.mjs computes at run time.
 */
export declare const E2E_SERVER_PORT: number;
export declare const E2E_DIST: string;
export declare const E2E_API_KEY: string;
export declare const E2E_ADMIN_PASSWORD: string;
export declare const E2E_ENV: Record<string, string>;
