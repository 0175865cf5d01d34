/**
 * CSV for spreadsheets: every cell quoted, quotes doubled, and a cell that
 * a spreadsheet would take for a formula (=, +, -, @, tab, return) starts
 * with an apostrophe so it stays text.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csv(rows: string[][]): string {
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
