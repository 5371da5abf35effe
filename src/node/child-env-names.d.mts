export declare const LOCALE_VARS: readonly string[];
export declare const BASE_VARS: readonly string[];
export declare const HOME_VARS: readonly string[];
export declare const TEMP_VARS: readonly string[];
export declare const NETWORK_VARS: readonly string[];
export declare const DESKTOP_SESSION_VARS: readonly string[];
export declare const WINDOWS_FOLDER_VARS: readonly string[];
export declare const LOADER_VARS: readonly string[];
export declare const HELPER_PROGRAM_VARS: readonly string[];
export declare const DESKTOP_PROGRAM_VARS: readonly string[];

export interface ChildEnvOptions {
  /** The parent's environment to choose from; this process's own by default. */
  from?: Record<string, string | undefined>;
  /** What this child needs besides the base set: names, or prefixes ending in "*". */
  pass?: readonly string[];
  /** Variables the child gets whatever the parent has; an undefined value leaves the name out. */
  set?: Record<string, string | undefined>;
}

export declare function childEnv(options?: ChildEnvOptions): Record<string, string>;
