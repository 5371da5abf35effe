/**
 * Every program we start gets an environment built for it from an allow-list, never our own
 * environment: the relay's and the desktop's environments hold upstream keys, the service-role
 * key and the client key (read from their .env files), and a child has no use for them.
 *
 * A name in a list is copied when the parent has it; a name ending in "*" is a prefix, and a
 * prefix never copies a name that looks like a credential. Names match in any letter case, as
 * Windows spells `Path` and `SystemRoot` its own way. The lists and the choice live in plain
 * JavaScript beside this file, so `npm start` hands the desktop and the build the same list.
 */
export {
  BASE_VARS,
  childEnv,
  DESKTOP_PROGRAM_VARS,
  DESKTOP_SESSION_VARS,
  HELPER_PROGRAM_VARS,
  HOME_VARS,
  LOADER_VARS,
  LOCALE_VARS,
  NETWORK_VARS,
  TEMP_VARS,
  WINDOWS_FOLDER_VARS,
  type ChildEnvOptions,
} from './child-env-names.mjs';
