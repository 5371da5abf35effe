import type { CDPSession } from 'playwright-core';
import type { FileDialogOptions } from '../types';
import { errorMessage } from '../../../common/error-message';

export interface FileChooserAnswer {
  canceled: boolean;
  filePaths: string[];
}

/**
 * Chromium's own file chooser, opened over a window's page: a file field of the shell's own,
 * in a world of its own (the page's scripts never see it), clicked as a user's gesture. The
 * chosen files come back as the paths Chromium holds for them. Cancelling answers cancelled;
 * so does a chooser that could not open, or a window that went while it was open, each told to
 * `failed` first, so that a log says "cancelled" only of the user's Cancel.
 */
export async function chooseFilesInPage(cdp: Pick<CDPSession, 'send'>, frameId: string, dialog: FileDialogOptions, failed: (reason: string) => void): Promise<FileChooserAnswer> {
  const canceled: FileChooserAnswer = { canceled: true, filePaths: [] };
  const held: string[] = [];
  try {
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'quorel-file-chooser' });
    const chosen = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      // Chromium opens a chooser only for a click it takes as the user's.
      userGesture: true,
      awaitPromise: true,
      returnByValue: false,
      expression: chooserExpression(dialog),
    });
    const list = chosen.result.objectId;
    if (!list) return canceled;
    held.push(list);
    const { result } = await cdp.send('Runtime.getProperties', { objectId: list, ownProperties: true });
    const filePaths: string[] = [];
    for (const property of result) {
      const file = property.value?.objectId;
      if (!/^\d+$/.test(property.name) || !file) continue;
      held.push(file);
      const { path } = await cdp.send('DOM.getFileInfo', { objectId: file });
      if (path) filePaths.push(path);
    }
    return filePaths.length > 0 ? { canceled: false, filePaths } : canceled;
  } catch (error) {
    failed(errorMessage(error));
    return canceled;
  } finally {
    for (const objectId of held) void cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

/** The field's script: resolves with the chosen files as an array, or null when the user cancels. */
function chooserExpression(dialog: FileDialogOptions): string {
  const accept = (dialog.filters ?? []).flatMap((filter) => filter.extensions.map((extension) => `.${extension}`)).join(',');
  // The field is never put in the document; Chromium keeps the last folder chosen itself, so `defaultPath` has no say here.
  return `new Promise((resolve) => {
    const field = document.createElement('input');
    field.type = 'file';
    field.accept = ${JSON.stringify(accept)};
    field.multiple = ${dialog.multiple === true};
    field.addEventListener('change', () => resolve(field.files && field.files.length > 0 ? [...field.files] : null), { once: true });
    field.addEventListener('cancel', () => resolve(null), { once: true });
    field.click();
  })`;
}
