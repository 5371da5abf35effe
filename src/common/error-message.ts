/** The message of a thrown value: an error's own message, anything else as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // A thrown record whose `toString` is not a function.
    return 'a thrown value without a text';
  }
}

/** A thrown value for a log line: an error's stack (else its message), anything else as `errorMessage` gives it. */
export function thrownText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : errorMessage(error);
}
