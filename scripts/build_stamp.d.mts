/**
 * Types for the plain JavaScript module build_stamp.mjs, so that TypeScript build scripts can
 * import its file lists, stamp functions and build lock with checking.
 */
export const uiBuildFiles: readonly string[];
export const coreBuildFiles: readonly string[];
export const stampName: string;
export function writeStamp(root: string, outDir: string, entry: string, files: readonly string[], startedMs: number): void;
export function stampIsCurrent(root: string, outDir: string, entry: string, buildFiles: readonly string[], outputs: readonly string[]): boolean;
export function withBuildLock<T>(outDir: string, build: () => Promise<T>): Promise<T>;
