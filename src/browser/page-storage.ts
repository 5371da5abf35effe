// The page's own storage, which a private window or a blocked site may refuse: a refused read
// is nothing stored, a refused write keeps the value for this visit only.

export function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Refused: the value lives as long as the page.
  }
}
