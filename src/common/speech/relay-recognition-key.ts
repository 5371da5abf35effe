/** What every window says when the relay refuses speech for its own missing upstream key. */
export const RELAY_RECOGNITION_KEY_MISSING =
  'The relay has no recognition key: put QUOREL_API_KEY=<your Soniox key> in relay/.env (or its environment), restart the relay, then choose Try again.';
