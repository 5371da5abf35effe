// How the Subtitles tab's preview box draws the chosen look: per overlay style the lines'
// decoration and the box background, per display mode which lines show.

export const OVERLAY_STYLES: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'background-100', label: 'Black background' },
  { value: 'background-80', label: 'Black background (80 %)' },
  { value: 'background-60', label: 'Black background (60 %)' },
  { value: 'youtube', label: 'YouTube' },
  { value: 'black-box', label: 'Black box' },
  { value: 'netflix', label: 'Netflix' },
  { value: 'shadow', label: 'Shadow' },
  { value: 'shadow-heavy', label: 'Heavy shadow' },
  { value: 'outline', label: 'Outline' },
  { value: 'none', label: 'None' },
]);

/**
 * Keys are camel-case CSS property names, as an element's style object spells them.
 */
export type LineStyle = Record<string, string>;

export interface PreviewLook {
  boxBackground: string;
  line: LineStyle;
  /** Which of original, translation 1, translation 2 show. */
  visible: [boolean, boolean, boolean];
  display: 'inline' | 'block';
}

/**
 * These styles paint a background behind the text itself. Inline display makes it hug the words,
 * where a block would fill the full width, so a new style of this kind belongs here as well as in
 * styleLines.
 */
const INLINE_STYLES = new Set(['youtube', 'black-box', 'netflix']);

/**
 * A look decorates either the lines or the box: the background styles colour the box and leave the
 * lines plain, the others keep the box grey so their effect stands out.
 */
function styleLines(style: string): { line: LineStyle; box: string } {
  const grey = '#333';
  switch (style) {
    case 'shadow':
      return { line: { textShadow: '2px 2px 2px #000, 0 0 8px rgba(0,0,0,0.6)' }, box: grey };
    case 'shadow-heavy':
      return { line: { textShadow: '1px 0 0 #000, 0 1px 0 #000, 1px 1px 0 #000, 2px 1px 0 #000, 1px 2px 0 #000, 2px 2px 0 #000' }, box: grey };
    // The clone value repeats padding and rounded corners on each wrapped row, not just at the
    // start and end of the text.
    case 'youtube':
      return { line: { background: 'rgba(0,0,0,0.86)', padding: '2px 8px', borderRadius: '2px', lineHeight: '1.45', boxDecorationBreak: 'clone', textShadow: '0 1px 1px rgba(0,0,0,0.75)' }, box: grey };
    case 'black-box':
      return { line: { background: '#000', padding: '0.14em 0.4em', borderRadius: '3px', lineHeight: '1.45', boxDecorationBreak: 'clone' }, box: grey };
    case 'netflix':
      return { line: { background: 'rgba(0,0,0,0.8)', padding: '2px 8px', borderRadius: '4px', margin: '4px 0', textShadow: '0 0 1px rgba(0,0,0,0.5)' }, box: grey };
    case 'outline':
      return { line: { webkitTextStroke: '1px #000', textShadow: '1px 1px 0 #000' }, box: grey };
    case 'background-60':
      return { line: {}, box: 'rgba(0,0,0,0.6)' };
    case 'background-80':
      return { line: {}, box: 'rgba(0,0,0,0.8)' };
    case 'background-100':
      return { line: {}, box: '#000' };
    // Takes "none" and any unknown name, so previewLook returns a drawable look for every string.
    default:
      return { line: {}, box: grey };
  }
}

export function previewLook(style: string, displayMode: string): PreviewLook {
  const { line, box } = styleLines(style);
  // "original" shows the first line, "translation" the other two, and any other mode, "both"
  // included, shows all three.
  const visible: [boolean, boolean, boolean] = displayMode === 'original' ? [true, false, false] : displayMode === 'translation' ? [false, true, true] : [true, true, true];
  return { boxBackground: box, line, visible, display: INLINE_STYLES.has(style) ? 'inline' : 'block' };
}

export const TTS_PROVIDERS = ['azure', 'elevenlabs', 'openai', 'gemini', 'soniox', 'inworld', 'xai', 'mai'] as const;
