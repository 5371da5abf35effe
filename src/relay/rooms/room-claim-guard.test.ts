/*
 * Runs the guard over pairs of claim and principal: it refuses just when both sides name an
 * account and the two differ.
 */
import { describe, expect, it } from 'vitest';
import type { AdmittedConnection, RoomPublishOwner } from '../core/admitted-connection';
import { claimHeldByOtherAccount } from './room-claim-guard';

/**
 * The device id is the same in each claim, so the outcome rests on the user ids.
 */
const claim = (userId: string): RoomPublishOwner => ({ userId, deviceId: 'laptop-device-1', keyHash: '', lastSeenAt: 0 });
const account = (userId: string): AdmittedConnection['principal'] => ({ kind: 'account', userId, email: `${userId}@example.org`, user: { id: userId } });
const key: AdmittedConnection['principal'] = { kind: 'key', apiKey: 'k', keyHash: 'h', keyId: 'i' };

describe('claimHeldByOtherAccount', () => {
  // A missing claim, a claim with an empty user id and a key connection each give false, as there
  // are no two accounts to compare.
  it.each([
    ['another account with the owner\'s device id', claim('u1'), account('u2'), true],
    ['the owner\'s account', claim('u1'), account('u1'), false],
    ['a key connection on a device claim', claim('u1'), key, false],
    ['an account on a claim without one', claim(''), account('u2'), false],
    ['no claim', null, account('u2'), false],
  ])('%s gives %s', (_name, roomClaim, principal, refused) => {
    expect(claimHeldByOtherAccount({ roomClaim, principal })).toBe(refused);
  });
});
