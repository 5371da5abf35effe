const KEY_ADVICE = 'The relay has no recognition key: put QUOREL_API_KEY=<your Soniox key> in relay/.env (or its environment), restart the relay';

/** What every window says when the relay refuses speech for its own missing upstream key. */
export const RELAY_RECOGNITION_KEY_MISSING = `${KEY_ADVICE}, then choose Try again.`;

/** The same, in the preflight report, whose window offers "Run preflight" rather than "Try again". */
export const RELAY_RECOGNITION_KEY_MISSING_PREFLIGHT = `${KEY_ADVICE}, then choose Run preflight again.`;
