/** What a session that one of its handlers failed on is told before its 1011 close. */
export const HANDLER_FAILED = {
  code: 'PROVIDER_MESSAGE_FAILED',
  message: 'The relay could not go on with this session. Try again.',
  closeReason: 'Provider message failed',
} as const;
