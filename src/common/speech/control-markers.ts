// Recognition providers put control markers in the token stream as if they were words:
// Soniox sends "<end>" at an endpoint and "<fin>" after a finalize. A marker token is "<",
// letters only, ">", in any case; it is never speech, so no caption, voice or transcript may
// show it. Joined text has no token edges, and a caption may quote markup ("<b>bold</b>"), so
// there a marker is one of the known ones, or one that stands as a word of its own.

const WHOLE_MARKER = /^<[a-z]+>$/i;
const MARKER_IN_TEXT = /<(?:end|fin)>|(?<=^|\s)<[a-z]+>(?=\s|$)/gi;

/** Whether a token's whole text is one control marker. */
export function isControlMarker(text: string): boolean {
  return WHOLE_MARKER.test(text);
}

/**
 * The text without its control markers, each replaced by `replacement` (default: nothing).
 * Runs on token texts and on texts already joined from tokens.
 */
export function stripControlMarkers(text: string, replacement = ''): string {
  if (isControlMarker(text)) return replacement;
  return text.replace(MARKER_IN_TEXT, replacement);
}
