/*
 * Checks the emit guard on three kinds of emitter: a plain one, an HTTP request and a WebSocket,
 * the last two built without a connection. `guarded` makes an instance whose guard appends to
 * `caught`, so a case emits an event and then compares that list. The last case looks at the class
 * itself: where `emit` lives and what happens when an instance's `emit` is wrapped.
 */
import { EventEmitter } from 'node:events';
import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { guardedListeners } from './guarded-listeners';

type Caught = [emitter: unknown, error: unknown, event: string | symbol];
type AnyClass = new (...args: any[]) => EventEmitter;

/** Each kind of emitter the relay guards, made from its guarded class. */
const bases: [string, AnyClass, (Guarded: AnyClass) => EventEmitter][] = [
  ['an emitter', EventEmitter, (Guarded) => new Guarded()],
  ['a request', IncomingMessage, (Guarded) => new Guarded(new Socket())],
  ['a WebSocket', WebSocket, (Guarded) => new Guarded(null, undefined, {})],
];

function guarded(Base: AnyClass, make: (Guarded: AnyClass) => EventEmitter): { emitter: EventEmitter; caught: Caught[] } {
  const caught: Caught[] = [];
  const emitter = make(guardedListeners(Base, (target, error, event) => caught.push([target, error, event])));
  return { emitter, caught };
}

describe('guardedListeners', () => {
  // The guard surrounds the whole `emit`, so a throw still cuts off the listeners behind it in
  // that one call. "Later" here means a listener added afterwards.
  it.each(bases)('hands what a listener of %s throws to the guard, and later listeners still run', (_label, Base, make) => {
    const { emitter, caught } = guarded(Base, make);
    const boom = new Error('boom');
    emitter.on('data', () => {
      throw boom;
    });
    // This true comes from the guard's catch, as the inner `emit` threw before it could return.
    expect(emitter.emit('data', 1)).toBe(true);
    expect(caught).toEqual([[emitter, boom, 'data']]);
    const seen: unknown[] = [];
    // Left in place, the throwing listener would run first and the new one would never see the
    // value.
    emitter.removeAllListeners('data');
    emitter.on('data', (value) => seen.push(value));
    expect(emitter.emit('data', 2)).toBe(true);
    expect(seen).toEqual([2]);
    expect(caught).toHaveLength(1);
  });

  it.each(bases)('catches an error event of %s that no one listens to', (_label, Base, make) => {
    const { emitter, caught } = guarded(Base, make);
    const error = new Error('unheard');
    // Node's `emit` throws the error itself when 'error' has no listener, so this takes the same
    // catch as a throwing listener.
    expect(() => emitter.emit('error', error)).not.toThrow();
    expect(caught).toEqual([[emitter, error, 'error']]);
  });

  it('gives every instance the one emit of its class, and a wrapper put on later calls through it', () => {
    const caught: Caught[] = [];
    const Guarded = guardedListeners(EventEmitter, (emitter, error, event) => caught.push([emitter, error, event]));
    const a = new Guarded();
    const b = new Guarded();
    // No closure per instance: a phone held for hours costs nothing for the guard.
    expect(Object.hasOwn(a, 'emit')).toBe(false);
    expect(Reflect.get(a, 'emit')).toBe(Reflect.get(b, 'emit'));
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on its own instance below
    const own = a.emit;
    const wrapped: (string | symbol)[] = [];
    // An own property on `a` alone. It must call the saved `own`, since `this.emit` would be the
    // wrapper again and never end.
    a.emit = function (this: EventEmitter, event: string | symbol, ...args: unknown[]): boolean {
      wrapped.push(event);
      return own.call(this, event, ...args);
    };
    a.on('message', () => {
      throw new Error('late');
    });
    a.emit('message');
    expect(wrapped).toEqual(['message']);
    expect(caught.map(([emitter, , event]) => [emitter, event])).toEqual([[a, 'message']]);
  });
});
