/**
 * Gives TypeScript callers the types of the plain JavaScript bundler.
 */
export function bundleBridge(esbuild: typeof import('esbuild'), root: string, layout: unknown): Promise<string>;
