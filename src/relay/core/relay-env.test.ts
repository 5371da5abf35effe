import { describe, expect, it } from 'vitest';
import { createRelayEnv, envLimit } from './relay-env';

function files(map: Record<string, string>) {
  return (path: string) => {
    const text = map[path];
    if (text === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return text;
  };
}

describe('relay environment', () => {
  it('lets the host win, then the relay folder, then the working folder', () => {
    const vars: Record<string, string | undefined> = { HOST_EMPTY: '', HOST_SET: 'host' };
    const env = createRelayEnv({
      vars,
      relayDir: '/relay',
      cwd: '/work',
      readFile: files({
        '/relay/.env': 'HOST_EMPTY=relay\nHOST_SET=relay\nBOTH=relay\nBLANK_IN_RELAY=   \nONLY_RELAY=r',
        '/work/.env': 'BOTH=work\nBLANK_IN_RELAY=work\nONLY_WORK=w\nHOST_EMPTY=work',
      }),
    });
    expect(env.get('HOST_EMPTY')).toBe('');
    expect(env.get('HOST_SET')).toBe('host');
    expect(env.get('BOTH')).toBe('relay');
    expect(env.get('BLANK_IN_RELAY')).toBe('work');
    expect(env.get('ONLY_RELAY')).toBe('r');
    expect(env.get('ONLY_WORK')).toBe('w');
  });

  it('skips missing files silently and reads switches and limits as written', () => {
    const env = createRelayEnv({ vars: { A: '1', B: 'true', N: '12.7', Z: '0', X: 'abc' }, relayDir: '/none', cwd: '/none2', readFile: files({}) });
    expect([env.flag('A'), env.flag('B'), env.flag('MISSING')]).toEqual([true, false, false]);
    expect([env.limit('N', 5), env.limit('Z', 5), env.limit('X', 5), env.limit('MISSING', 5)]).toEqual([12, 0, 5, 5]);
    expect(envLimit('', 7)).toBe(7);
  });
});
