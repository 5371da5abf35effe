import type { EventView } from './console-state';

// The organisation view opens the editor, and the editor's save and delete go back to the
// organisation view: the view reaches the editor through this record, which the page's entry
// fills in, so the two modules need not import each other.
export const screens = {
  openEditor(_event: EventView | null, _copyFrom?: EventView): void {
    throw new Error('the console opened an event before its editor was wired');
  },
};
