export declare const STAMP_FILE: string;
export declare const BUILD_INPUTS: readonly string[];
export declare function buildSettings(env: Record<string, string | undefined>): Record<string, string>;
export declare function writeStamp(outDir: string, startedAt: number, env: Record<string, string | undefined>): void;
export declare function staleness(options: {
  root: string;
  outDir?: string;
  env?: Record<string, string | undefined>;
}): string | null;
