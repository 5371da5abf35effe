// One saved session as the history list names it: the main process makes the list, the history
// window reads it through the page bridge.

export interface HistoryListEntry {
  /** The transcript's file name. */
  name: string;
  /** Modification time, epoch ms. */
  mtime: number;
  size: number;
  workflowId?: string;
  audioSource?: string;
  /** File name of the session's MP3 in the audio folder. */
  audio?: string;
  /** Every MP3 of the session in the order recorded: a pause and a resume leave two. */
  audioParts?: string[];
}
