/** What the JSON rewriting child writes in turn: a record near a page, a short one, and one beyond a page. */
export function rewriteRecords(): { n: number; text: string }[] {
  return [
    { n: 0, text: 'é'.repeat(1800) },
    { n: 1, text: 'short' },
    { n: 2, text: 'x'.repeat(5000) },
  ];
}
