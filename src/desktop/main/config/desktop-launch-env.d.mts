/**
 * Gives TypeScript callers the types of the plain JavaScript launch-environment module beside it.
 */
export declare const DESKTOP_READS: readonly string[];
export declare const DESKTOP_PASSES_ON: readonly string[];
export declare function desktopLaunchEnv(from: Record<string, string | undefined>, set?: Record<string, string | undefined>): Record<string, string>;
