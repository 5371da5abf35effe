import { describe, expect, it } from 'vitest';
import { cookieFor, createX11Shaper, displaySocket } from './x11-shape';

/** An X authority file: entries of family, address, display number, name and data. */
function authority(entries: { number: string; name: string; data: number[] }[]): Buffer {
  const field = (bytes: Buffer) => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  return Buffer.concat(entries.map((e) => Buffer.concat([Buffer.from([1, 0]), field(Buffer.from('host')), field(Buffer.from(e.number)), field(Buffer.from(e.name)), field(Buffer.from(e.data))])));
}

describe('the X display a shell window is shaped on', () => {
  it.each([
    [':99', { path: '/tmp/.X11-unix/X99', number: '99' }],
    [':0.0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
    ['remote.example:0', null],
    ['', null],
    [undefined, null],
  ])('%j is reached at %j', (display, socket) => {
    expect(displaySocket(display)).toEqual(socket);
  });

  it("takes the display's own cookie, else the first one, and nothing from a cut file", () => {
    const file = authority([
      { number: '1', name: 'MIT-MAGIC-COOKIE-1', data: [1, 1] },
      { number: '99', name: 'XDM-AUTHORIZATION-1', data: [9] },
      { number: '99', name: 'MIT-MAGIC-COOKIE-1', data: [9, 9, 9] },
    ]);
    expect(cookieFor(file, '99')).toEqual(Buffer.from([9, 9, 9]));
    expect(cookieFor(file, '5')).toEqual(Buffer.from([1, 1]));
    expect(cookieFor(file.subarray(0, 5), '99')).toBeNull();
  });

  it('on a display over the network (no local X socket) shapes nothing, quietly', async () => {
    const lines: string[] = [];
    const shaper = createX11Shaper({ env: { DISPLAY: 'remote.example:0' }, log: (l) => lines.push(l), timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
    const at = { x: 0, y: 0, width: 10, height: 10 };
    expect(await shaper.shape(at, [at])).toBe(false);
    expect(await shaper.shape(at, [at])).toBe(false);
    expect(lines).toHaveLength(0);
    shaper.close();
  });
});
