// Fitting captions into the caption panel's lines: each slot keeps its own line buffer, and
// text is measured in the panel's own fonts, speaker labels as badges.
import { createCaptionLineBuffer, type CaptionLineBuffer, type MeasureText } from '../text/caption-layout';

/** The last n non-empty lines, each trimmed. */
export function keepLastNLines(text: string, n: number): string {
  if (!text || n <= 0) return text;
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.slice(-n).join('\n');
}

const LABEL = /\[(?:speaker\s*\d+|me|them)\](?:\s*:)?/gi;
const SIDE_BADGE = /\[(?:me|them)\]:?/gi;

/** Width of a caption: body pieces in the body font, every speaker label as a badge. */
export function measureCaption(text: string, body: MeasureText, label: MeasureText, fontSizePx: number): number {
  let width = 0;
  let from = 0;
  for (const match of text.matchAll(LABEL)) {
    width += body(text.slice(from, match.index)) + label(match[0]) + 0.42 * fontSizePx;
    from = match.index + match[0].length;
  }
  return width + body(text.slice(from));
}

export interface PanelCaptionFitOptions {
  document: Document;
  window: Window;
  /** An off-screen canvas's 2D context for measuring; null without one. */
  createMeasureContext: () => CanvasRenderingContext2D | null;
}

export interface PanelCaptionFit {
  /** The text's last lines that fit `lineCount` lines of the slot; `inStep` starts each sentence on a line of its own. */
  fitOverlayText: (text: string, lineCount: number, slot: 'primary' | 'secondary', inStep?: boolean) => string;
  /** Every slot starts again from empty lines. */
  resetCaptionLineBuffers: () => void;
}

export function createPanelCaptionFit(options: PanelCaptionFitOptions): PanelCaptionFit {
  const doc = options.document;
  const captionLineBuffers = new Map<string, CaptionLineBuffer>();
  let measureContext: CanvasRenderingContext2D | null | undefined;

  function resetCaptionLineBuffers(): void {
    for (const buffer of captionLineBuffers.values()) buffer.reset();
  }

  function getCaptionLineBuffer(key: string): CaptionLineBuffer {
    let buffer = captionLineBuffers.get(key);
    if (!buffer) {
      buffer = createCaptionLineBuffer();
      captionLineBuffers.set(key, buffer);
    }
    return buffer;
  }

  function fitOverlayText(text: string, lineCount: number, slot: 'primary' | 'secondary', inStep = false): string {
    const slotEl = doc.querySelector<HTMLElement>(`.lsp-subtitle-${slot}`);
    const primaryEl = doc.querySelector<HTMLElement>('.lsp-subtitle-primary');
    const panelEl = doc.querySelector<HTMLElement>('.live-subtitle-panel');
    const slotWidth = slotEl?.clientWidth ?? 0;
    const primaryWidth = primaryEl?.clientWidth ?? 0;
    const panelWidth = panelEl?.clientWidth || 400;
    const width = Math.max(1, slotWidth > 0 ? slotWidth : primaryWidth > 0 ? primaryWidth : panelWidth - 16);
    const fontOf = slotEl ?? primaryEl ?? panelEl ?? doc.body;
    const style = options.window.getComputedStyle(fontOf);
    const size = Number.parseFloat(style.fontSize) || 32;
    const family = style.fontFamily || 'sans-serif';
    const weight = style.fontWeight || '500';
    const bodyFont = `${weight} ${size}px ${family}`;
    const labelFont = `650 ${size}px ${family}`;
    if (measureContext === undefined) measureContext = options.createMeasureContext();
    const ctx = measureContext;
    if (!ctx) return keepLastNLines(text, lineCount);
    const safeWidth = Math.max(1, width * 0.94);
    const measureWith = (font: string) => (s: string) => {
      if (s === '') return 0;
      if (ctx.font !== font) ctx.font = font;
      return ctx.measureText(s).width;
    };
    const measure: MeasureText = (s) => measureCaption(s, measureWith(bodyFont), measureWith(labelFont), size);
    const sides = [...text.matchAll(SIDE_BADGE)];
    if (sides.length > 0) {
      const last = sides[sides.length - 1]!;
      const badge = last[0];
      const turn = text.slice(last.index + badge.length).trim();
      const turnWidth = Math.max(1, safeWidth - measure(badge));
      const fitted = getCaptionLineBuffer(`${slot}:side`).fit(turn, lineCount, turnWidth, measure, `${bodyFont}|${Math.round(turnWidth)}`, inStep);
      return `${badge} ${fitted}`;
    }
    return getCaptionLineBuffer(slot).fit(text, lineCount, safeWidth, measure, `${bodyFont}|${Math.round(safeWidth)}`, inStep);
  }

  return { fitOverlayText, resetCaptionLineBuffers };
}
