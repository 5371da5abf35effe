/**
 * A worded refusal of a sign-in request: its status and the fixed text the caller sees. A
 * failure without one (a network error, a time-out, an answer that is not JSON) is answered
 * 503 "Sign-in temporarily unavailable".
 */
export class AuthFailure extends Error {
  override readonly name = 'AuthFailure';
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** The failure of a service call that answered with a status: 503 from 500 on, else 401. */
export function serviceRefused(status: number): AuthFailure {
  return new AuthFailure(status >= 500 ? 503 : 401, 'Unable to complete sign-in');
}
