/**
 * Brings Danish text into the form of the evaluation references: lower case, no punctuation,
 * numbers written as words.
 */

const UNITS = ['nul', 'en', 'to', 'tre', 'fire', 'fem', 'seks', 'syv', 'otte', 'ni', 'ti', 'elleve', 'tolv', 'tretten', 'fjorten', 'femten', 'seksten', 'sytten', 'atten', 'nitten'];
const TENS = ['', '', 'tyve', 'tredive', 'fyrre', 'halvtreds', 'tres', 'halvfjerds', 'firs', 'halvfems'];
// Past this, a number loses precision as a JavaScript number; it is read digit by digit.
const LONGEST_WHOLE_NUMBER = 15;

export function normaliseDanish(text: string): string {
  return (
    text
      .normalize('NFKC')
      .toLowerCase()
      // "80.000.000" and "80 000 000": the look-ahead leaves each group free for the next separator.
      .replace(/(\d)[.\s](?=\d{3}(?!\w))/gu, '$1')
      // A "%" after a decimal number is read too, or "12,5 %" would lose its "procent".
      .replace(/(\d+),(\d+)(\s*%)?/g, (_, whole: string, decimals: string, percent?: string) => ` ${danishNumberWords(whole)} komma ${Array.from(decimals, (d) => UNITS[Number(d)]).join(' ')}${percent ? ' procent' : ''} `)
      .replace(/(\d+)\s*%/g, (_, digits: string) => ` ${danishNumberWords(digits)} procent `)
      .replace(/\d+/g, (digits) => ` ${danishNumberWords(digits)} `)
      .replace(/-/g, ' ')
      .replace(/[^\p{L}\p{N}_\s]/gu, ' ')
      .replace(/\s+/gu, ' ')
      .trim()
  );
}

/** The Danish words of a run of ASCII digits ("147" → "et hundrede og syv og fyrre"). */
export function danishNumberWords(digits: string): string {
  const trimmed = digits.replace(/^0+(?=\d)/, '');
  if (trimmed.length > LONGEST_WHOLE_NUMBER) return Array.from(trimmed, (d) => UNITS[Number(d)]).join(' ');
  return numberWords(Number(trimmed));
}

function numberWords(n: number): string {
  if (n === 0) return 'nul';
  // Read as a year: "nitten hundrede og seks og halvfems".
  if (n >= 1100 && n <= 1999 && n % 100 !== 0) return `${below100(Math.floor(n / 100))} hundrede og ${below100(n % 100)}`;
  const parts: string[] = [];
  const millions = Math.floor(n / 1_000_000);
  const thousands = Math.floor(n / 1000) % 1000;
  const rest = n % 1000;
  if (millions > 0) parts.push(millions === 1 ? 'en million' : `${millions < 1000 ? below1000(millions) : numberWords(millions)} millioner`);
  if (thousands > 0) parts.push(thousands === 1 ? 'et tusind' : `${below1000(thousands)} tusind`);
  if (rest > 0) {
    if (parts.length > 0 && rest < 100) parts.push('og');
    parts.push(below1000(rest));
  }
  return parts.join(' ');
}

function below100(n: number): string {
  if (n < 20) return UNITS[n]!;
  const unit = n % 10;
  const tens = TENS[Math.floor(n / 10)]!;
  return unit === 0 ? tens : `${UNITS[unit]} og ${tens}`;
}

function below1000(n: number): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const parts: string[] = [];
  if (hundreds > 0) parts.push(hundreds === 1 ? 'et hundrede' : `${UNITS[hundreds]} hundrede`);
  if (rest > 0) {
    if (hundreds > 0) parts.push('og');
    parts.push(below100(rest));
  }
  return parts.join(' ');
}
