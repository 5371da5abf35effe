/** Why a session cannot be served, and how its socket is closed. */
export interface Refusal {
  readonly code: string;
  readonly message: string;
  readonly closeCode: 1008 | 1011;
  readonly closeReason: string;
}

export function refuse(code: string, message: string, closeCode: 1008 | 1011, closeReason: string): { refusal: Refusal } {
  return { refusal: { code, message, closeCode, closeReason } };
}
