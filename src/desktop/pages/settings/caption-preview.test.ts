/*
 * Checks previewLook through a table of style and mode pairs, comparing the box background, the
 * visible lines and the display value.
 */
import { describe, expect, it } from 'vitest';
import { previewLook } from './caption-preview';

describe('caption preview', () => {
  // The last row pins the fallbacks: an unknown style gets the grey box, an unknown mode shows all
  // lines.
  it.each([
    ['netflix', 'translation', '#333', [false, true, true], 'inline'],
    ['background-60', 'both', 'rgba(0,0,0,0.6)', [true, true, true], 'block'],
    ['background-100', 'original', '#000', [true, false, false], 'block'],
    ['unknown', 'odd', '#333', [true, true, true], 'block'],
  ])('style %s in mode %s draws on %s', (style, mode, box, visible, display) => {
    expect(previewLook(style, mode)).toMatchObject({ boxBackground: box, visible, display });
  });
});
