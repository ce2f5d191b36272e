/**
 * Types the script for TypeScript callers: `textMatches` reports one source's lines, counted from
 * 1, and `scan` adds each file's path.
 */
export interface TextMatch {
  line: number;
  rule: string;
  text: string;
}

export declare const RULES: readonly (readonly [string, RegExp, 'raw' | 'code'])[];
export declare const ADAPTERS: ReadonlyMap<string, string>;
export declare function normalise(line: string): { raw: string; code: string };
export declare function textMatches(source: string): TextMatch[];
export declare function scan(root: string): (TextMatch & { file: string })[];
