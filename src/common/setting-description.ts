/**
 * One setting a program reads from its environment, as the configuration reference
 * (docs/configuration.md) lists it.
 */
export interface SettingDescription {
  readonly name: string;
  /** What applies when the setting is not set, in words or as the value ("" when nothing does). */
  readonly default: string;
  /** One line on what it does. */
  readonly meaning: string;
  /** One of the few settings a first run may need; `--help` names these. */
  readonly firstRun?: true;
}
