/**
 * Types the main-process build, in which ensureMainBuilt runs buildMain only when mainBuildStale
 * returns true.
 */
export function mainBuildPath(root: string): string;
export function mainBuildStale(root: string): boolean;
export function buildMain(root: string): Promise<void>;
export function ensureMainBuilt(root: string): Promise<void>;
export function buildBridge(root: string): Promise<string>;
