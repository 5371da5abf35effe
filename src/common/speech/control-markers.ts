// Recognition providers put control markers in the token stream as if they were words:
// Soniox sends "<end>" at an endpoint and "<fin>" after a finalize. A marker is "<", letters
// only, ">", in any case; it is never speech, so no caption, voice or transcript may show it.

const MARKER = /<[a-z]+>/gi;
const WHOLE_MARKER = /^<[a-z]+>$/i;

/** Whether a token's whole text is one control marker. */
export function isControlMarker(text: string): boolean {
  return WHOLE_MARKER.test(text);
}

/**
 * The text without its control markers, each replaced by `replacement` (default: nothing).
 * Runs on token texts and on texts already joined from tokens, where a marker may stand
 * between words.
 */
export function stripControlMarkers(text: string, replacement = ''): string {
  return text.replace(MARKER, replacement);
}
