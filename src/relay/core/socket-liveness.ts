import type { WebSocket } from 'ws';
import type { RelaySocket, TransportHealthLike } from './admitted-connection';

/**
 * Whether each socket still answers: publishers by their transport health's correlated pings,
 * everyone else by the 30-second sweep. A socket inside its sign-in and admission window is
 * left to its own timer. The one owner of a socket's liveness.
 */
export interface SocketLiveness {
  /** A socket's handshake starts: the sweep leaves it alone until `handshakeEnded`. */
  begin(socket: RelaySocket): void;
  /** An admitted socket answers from now on; a publisher's health watch replaces the sweep. */
  watch(socket: RelaySocket, health?: TransportHealthLike): void;
  /** The handshake is over, admitted or not. */
  handshakeEnded(socket: RelaySocket): void;
  /**
   * One turn of the sweep for one socket: a socket that did not answer the last ping is
   * timed out (true), one that did is pinged again.
   */
  sweepOne(socket: RelaySocket): boolean;
}

interface Liveness {
  alive: boolean;
  handshaking: boolean;
  health?: TransportHealthLike;
}

export function createSocketLiveness(): SocketLiveness {
  const states = new WeakMap<RelaySocket, Liveness>();
  // One pong handler for every socket, reading the socket's own state.
  function onPong(this: WebSocket, data: Buffer): void {
    const state = states.get(this as RelaySocket);
    if (!state) return;
    state.alive = true;
    state.health?.ack(data.toString('utf8'));
  }
  return {
    begin(socket) {
      states.set(socket, { alive: false, handshaking: true });
    },
    watch(socket, health) {
      const state = states.get(socket) ?? { alive: false, handshaking: true };
      state.alive = true;
      if (health) state.health = health;
      states.set(socket, state);
      socket.on('pong', onPong);
    },
    handshakeEnded(socket) {
      const state = states.get(socket);
      if (state) state.handshaking = false;
      else states.set(socket, { alive: false, handshaking: false });
    },
    sweepOne(socket) {
      const state = states.get(socket);
      if (!state || state.health || state.handshaking) return false;
      if (!state.alive) return true;
      state.alive = false;
      try {
        socket.ping();
      } catch {
        /* closing */
      }
      return false;
    },
  };
}
