/**
 * CSV for spreadsheets. A cell that a spreadsheet would take for a formula
 * (=, +, -, @, tab, return) starts with an apostrophe so it stays text;
 * quotes are doubled. `quote: 'always'` quotes every cell, `'needed'` only
 * those holding a quote, comma or line break.
 */
export type CsvQuoting = 'always' | 'needed';

export function csvCell(value: string | number, quote: CsvQuoting = 'always'): string {
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  if (quote === 'needed' && !/[",\r\n]/.test(safe)) return safe;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** Rows joined by CRLF, with a CRLF after the last. */
export function csv(rows: (string | number)[][], quote: CsvQuoting = 'always'): string {
  return rows.map((r) => r.map((c) => csvCell(c, quote)).join(',')).join('\r\n') + '\r\n';
}
