/*
 * Checks how the relay's settings are assembled and read, without touching the disk. Cases either
 * pass folder paths and an in-memory reader to `createRelayEnv`, or hand a ready record straight
 * to `wrapEnv`. The first route merges file entries into the record, empties listed settings that
 * hold only blanks, and then goes through `wrapEnv` as well. Since the record is changed in place,
 * each case builds its own. Expected defaults and ranges, such as 8000 or 0 to 65535, come from
 * the list of settings and must change with it.
 */
import { describe, expect, it } from 'vitest';
import { createRelayEnv, wrapEnv } from './relay-env';

/**
 * Keys must equal the joined paths exactly. A file with empty text still counts as present,
 * because only `undefined` means missing.
 */
function files(map: Record<string, string>) {
  return (path: string) => {
    const text = map[path];
    // Node's file reads give this same code for an absent file. Cases that supply only
    // `/srv/quorel/.env` depend on it, as `/checkout/relay/.env` is listed too and its absence
    // must not stop the assembly.
    if (text === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return text;
  };
}

describe('relay environment', () => {
  it('lets the host win, then the relay folder, then the working folder, a blank entry of the relay folder skipped', () => {
    // An empty string is still a defined value, so `HOST_EMPTY` is claimed by the host and neither
    // file's entry may replace it.
    const vars: Record<string, string | undefined> = { HOST_EMPTY: '', HOST_SET: 'host' };
    const env = createRelayEnv({
      vars,
      relayDir: '/checkout/relay',
      cwd: '/srv/relay-service',
      readFile: files({
        '/checkout/relay/.env': 'HOST_EMPTY=relay\nHOST_SET=relay\nBOTH=relay\nBLANK_IN_RELAY=   \nONLY_RELAY=r',
        '/srv/relay-service/.env': 'BOTH=cwd\nBLANK_IN_RELAY=cwd\nONLY_CWD=c\nHOST_EMPTY=cwd\nBLANK_IN_CWD=',
        '/checkout/.env': 'ONLY_CHECKOUT=x',
      }),
    });
    expect(env.get('HOST_EMPTY')).toBe('');
    expect(env.get('HOST_SET')).toBe('host');
    expect(env.get('BOTH')).toBe('relay');
    expect(env.get('BLANK_IN_RELAY')).toBe('cwd');
    expect(env.get('ONLY_RELAY')).toBe('r');
    expect(env.get('ONLY_CWD')).toBe('c');
    // The last file fills what is not defined at all, a blank entry too.
    expect(env.get('BLANK_IN_CWD')).toBe('');
    // The checkout's own `.env` is no file of a relay started elsewhere.
    expect(env.get('ONLY_CHECKOUT')).toBeUndefined();
    // The record handed in holds what was read: the wiring and tests change it in place.
    expect(vars['ONLY_CWD']).toBe('c');
  });

  it('reads a service folder\'s .env as an operator writes it, and refuses its one unreadable line', () => {
    // Joining with CRLF leaves a carriage return at the end of every entry, which must not end up
    // in the values. `CLIENT_API_KEY` appears twice, and the later entry has to win.
    const written = [
      '# Quorel relay, written on a Windows laptop',
      'export PORT=3107',
      'QUOREL_API_KEY="sk-service"   ',
      'export CLIENT_API_KEY=first-key',
      'CLIENT_API_KEY=desk-key   # the key the desktops use',
      'LOG_LEVEL=DEBUG   ',
      'SHUTDOWN_DRAIN_MS=3000 ',
      'export SAVE_SESSION_DUMP=Yes',
      'STAGE_BILINGUAL_EVENT=',
      'WS_LISTEN_MAX_PER_MIN=off',
      'MAX_ROOM_HISTORY=25 0',
      '',
    ].join('\r\n');
    const env = createRelayEnv({ vars: {}, relayDir: '/checkout/relay', cwd: '/srv/quorel', readFile: files({ '/srv/quorel/.env': written }) });
    expect([env.limit('PORT'), env.text('QUOREL_API_KEY'), env.text('CLIENT_API_KEY'), env.text('LOG_LEVEL'), env.limit('SHUTDOWN_DRAIN_MS')]).toEqual([3107, 'sk-service', 'desk-key', 'debug', 3000]);
    // An empty entry stays defined yet is no fault, and `off` is a valid way to write 0 for this
    // limit.
    expect([env.flag('SAVE_SESSION_DUMP'), env.get('STAGE_BILINGUAL_EVENT'), env.text('STAGE_BILINGUAL_EVENT'), env.limit('WS_LISTEN_MAX_PER_MIN')]).toEqual([true, '', '', 0]);
    // The inner blank makes the whole value unreadable; it must not be cut down to 25.
    expect(env.faults()).toEqual(['MAX_ROOM_HISTORY="25 0" cannot be read: it takes a whole number of at least 0.']);
  });

  it('takes a setting of blanks alone, from the host or a file, as blank', () => {
    const env = createRelayEnv({
      vars: { QUOREL_API_KEY: '   ', NOT_A_SETTING: '  ' },
      relayDir: '/checkout/relay',
      cwd: '/srv/quorel',
      readFile: files({ '/srv/quorel/.env': 'SAVE_SESSION_DUMP_DIR="  "\r\nCLIENT_API_KEY=\t\r\n' }),
    });
    expect([env.get('QUOREL_API_KEY'), env.get('SAVE_SESSION_DUMP_DIR'), env.get('CLIENT_API_KEY')]).toEqual(['', '', '']);
    // What is no setting of the relay is passed on as it came.
    expect(env.get('NOT_A_SETTING')).toBe('  ');
  });

  it('reads switches, numbers and texts through the list, with the list\'s defaults', () => {
    // `wrapEnv` does no blanking of its own, so the two blanks in `RELAY_HOST` reach the list's
    // reading as they are and must still give the default.
    const env = wrapEnv({ STREAM_INGEST_V2: 'Yes', SAVE_SESSION_DUMP: 'OFF', MAX_ROOM_HISTORY: ' 12 ', RELAY_HOST: '  ' });
    expect([env.flag('STREAM_INGEST_V2'), env.flag('SAVE_SESSION_DUMP'), env.flag('STREAM_DUAL_PUBLISH'), env.flag('ENABLE_REQUEST_LOGGING')]).toEqual([true, false, false, true]);
    expect([env.limit('MAX_ROOM_HISTORY'), env.limit('SHUTDOWN_DRAIN_MS'), env.limit('PORT')]).toEqual([12, 8000, 3001]);
    expect([env.text('RELAY_HOST'), env.text('QUOREL_API_KEY')]).toEqual(['127.0.0.1', '']);
  });

  it('refuses to read an unlisted name or a setting as another kind', () => {
    const env = wrapEnv({});
    expect(() => env.flag('NOT_A_SETTING')).toThrow('NOT_A_SETTING is not in the list of settings');
    // `flag` compares the entry's reader with `onOff` before looking at a value, so this throws
    // even on an empty record.
    expect(() => env.flag('PORT')).toThrow('PORT is not a switch');
    expect(() => env.limit('RELAY_HOST')).toThrow('RELAY_HOST is not read as a number');
  });

  // `3001abc` guards against parsing that stops at the first letter, which would accept 3001.
  it.each([
    ['PORT', 'abc', 'PORT="abc" cannot be read: it takes a whole number from 0 to 65535.'],
    ['PORT', '3001abc', 'PORT="3001abc" cannot be read: it takes a whole number from 0 to 65535.'],
    ['PORT', '70000', 'PORT="70000" cannot be read: it takes a whole number from 0 to 65535.'],
    ['SHUTDOWN_DRAIN_MS', '8s', 'SHUTDOWN_DRAIN_MS="8s" cannot be read: it takes a whole number of at least 0.'],
    ['DISK_WARN_GB', '0', 'DISK_WARN_GB="0" cannot be read: it takes a number above 0.'],
    ['DISK_WARN_GB', 'lots', 'DISK_WARN_GB="lots" cannot be read: it takes a number above 0.'],
    ['LOG_FORMAT', 'yaml', 'LOG_FORMAT="yaml" cannot be read: it takes one of text json.'],
    ['SAVE_SESSION_DUMP', 'nope', 'SAVE_SESSION_DUMP="nope" cannot be read: it takes 1 true yes on or 0 false no off.'],
    // More than a day's seconds: archive repair would refuse it with a bare code at start.
    ['STREAM_BACKFILL_MAX_DAILY_SECONDS', '90000', 'STREAM_BACKFILL_MAX_DAILY_SECONDS="90000" cannot be read: it takes a whole number from 0 to 86400.'],
  ])('refuses %s=%j at start with one line', (name, value, line) => {
    // Matching the whole array also proves that settings left unset add no lines.
    expect(wrapEnv({ [name]: value }).faults()).toEqual([line]);
  });

  // Port 0 is the lower bound and is accepted, while `DISK_WARN_GB` must be above 0 but may be a
  // fraction.
  it.each([['PORT', '0'], ['PORT', ' 3002 '], ['DISK_WARN_GB', '2.5'], ['LOG_LEVEL', 'DEBUG'], ['SAVE_SESSION_DUMP', ''], ['QUOREL_API_KEY', 'any text']])('takes %s=%j', (name, value) => {
    expect(wrapEnv({ [name]: value }).faults()).toEqual([]);
  });
});
