import type { DesktopShell } from '../../shell/types';
import type { StageService } from './session-services';

/** The question before a live stage's captions end: "End" confirms, "Keep running" (the default) keeps them. */
export function createStageQuestion(dialogs: DesktopShell['dialogs']): StageService {
  return {
    async confirmEndStage() {
      const { response } = await dialogs.showMessageBox({
        type: 'question',
        message: 'End the captions?',
        detail: 'End the captions for every guest on this stage?',
        buttons: ['End', 'Keep running'],
        defaultId: 1,
        cancelId: 1,
      });
      return response === 0;
    },
  };
}
