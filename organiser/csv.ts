/** CSV text for spreadsheets, and handing it to the browser as a download. */

/**
 * One cell: quoted when it holds a comma, a semicolon, a quote or a line break; formulas made
 * plain text.
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  // Text that starts like a formula would run in a spreadsheet: make it plain text. So also
  // after a semicolon (and blanks or quotes), where spreadsheets that split on ";" start a cell.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = "'" + text;
  if (text.includes(';')) text = text.replace(/;([\s"]*)(?=[=+\-@])/g, ";$1'");
  return /[",;\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/** Rows of cells as CSV: CRLF line ends, one after the last row too. */
export function toCsv(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** Offers the text as a file; the byte order mark lets spreadsheets read it as UTF-8. */
export function downloadCsv(filename: string, csv: string): void {
  const blob = new Blob(['\uFEFF' + csv], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
