/** A colour as Chromium's protocol takes it. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * A window's opaque background ("#rgb" or "#rrggbb", or "#rrggbbaa" with full alpha) as the
 * colour its pages draw behind them from their first frame; null for none, a see-through one,
 * or one not read.
 */
export function opaqueBackground(colour: string | undefined): Rgba | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour?.trim() ?? '')?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? hex.replace(/./g, (c) => c + c) : hex;
  const [r, g, b, a = 255] = (full.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
  if (a !== 255) return null;
  return { r: r!, g: g!, b: b!, a: 1 };
}
