import type { HistoryManager } from './history-manager';

const MAX_NAME_CHARS = 64;
const MAX_DETAIL_JSON_CHARS = 4096;

/**
 * Appends one operational event of the caption page to the session's timeline as an "event"
 * record: the name cut to 64 characters, and a detail too large for a timeline line replaced
 * by `{truncated: true}`, one that cannot be written by an empty one. Gives false when the event was refused (no text name).
 */
export function recordSessionEvent(history: Pick<HistoryManager, 'appendTimeline'>, name: unknown, detail: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  let fields: Record<string, unknown> = {};
  if (typeof detail === 'object' && detail !== null && !Array.isArray(detail)) {
    let json: string | undefined;
    try {
      json = JSON.stringify(detail);
    } catch {
      json = undefined; // cyclic or otherwise unwritable: nothing of it is kept
    }
    if (json !== undefined) fields = json.length <= MAX_DETAIL_JSON_CHARS ? (JSON.parse(json) as Record<string, unknown>) : { truncated: true };
  }
  // The record's own keys come first, so a detail cannot rename or retype the event.
  const { type: _type, name: _name, t: _t, audioMs: _audioMs, ...rest } = fields;
  history.appendTimeline({ type: 'event', name: name.slice(0, MAX_NAME_CHARS), ...rest });
  return true;
}
