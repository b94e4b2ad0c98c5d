/** CSV text for spreadsheets: the service's exports and the console's downloads write it alike. */

/**
 * One cell: empty for a missing value (undefined or null); quoted when it holds a comma, a
 * semicolon, a tab, a quote or a line break; formulas made plain text.
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  // Text that starts like a formula would run in a spreadsheet: make it plain text. So also
  // after a semicolon or a tab (and blanks or quotes), where spreadsheets that split on ";" or
  // tabs start a cell.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = "'" + text;
  if (/[;\t]/.test(text)) text = text.replace(/([;\t])([\s"]*)(?=[=+\-@])/g, "$1$2'");
  return /[",;\t\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/** Rows of cells as CSV: CRLF line ends, one after the last row too. */
export function toCsv(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
