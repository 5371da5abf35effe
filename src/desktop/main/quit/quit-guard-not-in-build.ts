import type { NotInThisBuild, QuitGuardService } from '../session/session-services';

/** The stage guard of quitting while this build has none: no quit has ever confirmed ending a stage. */
export function createQuitGuardNotInThisBuild(): QuitGuardService & NotInThisBuild {
  return {
    notInThisBuild: 'the stage question at quit is not in this build',
    stageQuitConfirmed: () => false,
  };
}
