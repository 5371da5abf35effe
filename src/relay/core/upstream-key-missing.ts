/**
 * The refusal of a speech session that needs the relay's own recognition while the upstream
 * key is missing. The code ends in "_NOT_CONFIGURED" and the close is 1008: both tell the
 * desktop's client that reconnecting cannot help.
 */
export const UPSTREAM_KEY_MISSING = {
  code: 'QUOREL_NOT_CONFIGURED',
  message: "Recognition is not set up on this relay: set QUOREL_API_KEY in the relay's environment or in relay/.env, then restart the relay.",
  closeCode: 1008,
  closeReason: 'Recognition not configured',
} as const;
