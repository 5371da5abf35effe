/*
 * Holds the stage screen's pure rules to worked examples, with the clock passed in as a number so
 * that heartbeat ages come out exact. The liveness cases are judged from one laptop, id a and name
 * Stage-A. Wordings are compared whole, so a changed sentence in the rules has to be changed here
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { downloadLabel, initialRole, otherLiveLaptops, plannedLaptopWarning, talkLine } from './stage-rules';

const NOW = Date.parse('2026-06-10T09:00:00Z');
/**
 * Turns an age in milliseconds into the ISO text that otherLiveLaptops parses back, so at(59_000)
 * lies 1 s inside the 60 s limit.
 */
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();

describe('the stage screen rules', () => {
  it.each([
    ['a heartbeat 59 s old is live', { deviceName: 'B', deviceId: 'b', lastHeartbeatAt: at(59_000) }, 1],
    ['61 s old is not', { deviceName: 'B', deviceId: 'b', lastHeartbeatAt: at(61_000) }, 0],
    ['no heartbeat time never is', { deviceName: 'B', deviceId: 'b' }, 0],
    ['the same name with another device id is another laptop', { deviceName: 'Stage-A', deviceId: 'other', lastHeartbeatAt: at(1000) }, 1],
    ['this laptop by its device id is not', { deviceName: 'Renamed', deviceId: 'a', lastHeartbeatAt: at(1000) }, 0],
    ['without a device id, this laptop by its name is not', { deviceName: ' Stage-A ', lastHeartbeatAt: at(1000) }, 0],
  ])('%s', (_name, publisher, live) => {
    expect(otherLiveLaptops({ id: 't', name: 'T', publishers: [publisher] }, { deviceId: 'a', deviceName: 'Stage-A' }, NOW)).toHaveLength(live);
  });

  it('offers backup beside a live main laptop, or on the stage this laptop backed up last time', () => {
    expect(initialRole([{ role: 'primary' }], {}, 's', 't')).toBe('backup');
    // A live backup does not hold the main role, so this laptop is still offered primary.
    expect(initialRole([{ role: 'backup' }], {}, 's', 't')).toBe('primary');
    expect(initialRole([], { standbyRole: 'backup', eventSlug: 's', eventTrackId: 't' }, 's', 't')).toBe('backup');
    // The remembered backup role counts only when both event and stage match; here the stage id
    // differs.
    expect(initialRole([], { standbyRole: 'backup', eventSlug: 's', eventTrackId: 'other' }, 's', 't')).toBe('primary');
  });

  it.each([
    ['stage-a laptop', 'Stage-A', ''],
    ['Stage-B laptop', 'Stage-A', 'This stage is planned for Stage-B laptop, and this laptop is called “Stage-A”. Check that the cable from Hall is plugged into this laptop before you start.'],
    ['Stage-B laptop', '  ', ''],
  ])('planned %s, called %j', (planned, name, warning) => {
    // The planned text passes when it begins with the laptop's name, ignoring case. “Stage-B
    // laptop” does not begin with “Stage-A”, and a blank name gives no warning.
    expect(plannedLaptopWarning({ id: 't', name: 'Hall', assignedDevice: planned }, name)).toBe(warning);
  });

  it('shows the talk now, else the next one', () => {
    expect(talkLine({ id: 't', name: 'T', current: { title: 'Now' }, next: { title: 'Later' } })).toBe('Now: Now');
    expect(talkLine({ id: 't', name: 'T', current: null, next: { title: 'Later' } })).toBe('Next: Later');
  });

  it.each([
    ['a third of the file', { id: 'm', received: 333, total: 1000 }, 'Downloading speech files… 33%'],
    ['just short of the end rounds down', { id: 'm', received: 999, total: 1000 }, 'Downloading speech files… 99%'],
    ['the whole file', { id: 'm', received: 1000, total: 1000 }, 'Starting…'],
    ['an unknown size', { id: 'm', received: 5000, total: null }, null],
    ['a zero size', { id: 'm', received: 0, total: 0 }, null],
    ['no record', undefined, null],
  ])('labels the start button for %s', (_name, progress, label) => {
    expect(downloadLabel(progress)).toBe(label);
  });
});
