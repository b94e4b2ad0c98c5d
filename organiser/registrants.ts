/** A registrant list read from CSV: its columns mapped onto the fields of an attendee. */
import Papa from 'papaparse';

export const FIELDS = [
  { field: 'name', label: 'Name', required: true },
  { field: 'email', label: 'E-mail', required: true },
  { field: 'designation', label: 'Designation', required: false },
  { field: 'institute', label: 'Institute', required: false },
  { field: 'phone', label: 'Phone', required: false },
  { field: 'password', label: 'Initial password', required: false },
] as const;

export type Field = (typeof FIELDS)[number]['field'];

/** Which column (by position) fills each field; -1 for none. */
export type Mapping = Record<Field, number>;

export interface Sheet {
  header: string[];
  rows: string[][];
}

/** What the console says of a file that is neither UTF-8 nor a Windows-1252 spreadsheet file. */
export const NOT_UTF8 =
  'This file is not UTF-8 text: save it as UTF-8 (in a spreadsheet program, "CSV UTF-8") and choose it again.';

export type Decoded =
  { text: string; encoding: 'UTF-8' | 'UTF-16' | 'Windows-1252' } | { refusal: string };

/**
 * Windows-1252 bytes 0x80 to 0x9F (the rest are ISO 8859-1, code point = byte); 0 where the code
 * page leaves a byte undefined: a file holding one is not Windows-1252 text either.
 */
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function windows1252(bytes: Uint8Array): string | undefined {
  let text = '';
  for (const byte of bytes) {
    const code = byte >= 0x80 && byte < 0xa0 ? CP1252_HIGH[byte - 0x80] : byte;
    if (code === 0) return undefined;
    text += String.fromCharCode(code);
  }
  return text;
}

function utf16(bytes: Uint8Array, littleEndian: boolean): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text = '';
  // After the byte order mark; an odd last byte is no character.
  for (let at = 2; at + 1 < bytes.length; at += 2) {
    text += String.fromCharCode(view.getUint16(at, littleEndian));
  }
  return text;
}

/** Whether the bytes are well-formed UTF-8 (no overlong forms, surrogates or code points past U+10FFFF). */
function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text of a registrant file as spreadsheet programs save it: UTF-8 (with or without a byte
 * order mark), UTF-16 with its byte order mark, or, when the bytes are no UTF-8, Windows-1252 (what
 * many save semicolon files in); refused when it is none of them, or holds control characters
 * no registrant list has.
 */
export function decodeSheet(bytes: Uint8Array): Decoded {
  let decoded: { text: string; encoding: 'UTF-8' | 'UTF-16' | 'Windows-1252' };
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    decoded = { text: utf16(bytes, bytes[0] === 0xff), encoding: 'UTF-16' };
  } else if (isUtf8(bytes)) {
    decoded = { text: new TextDecoder('utf-8').decode(bytes), encoding: 'UTF-8' };
  } else {
    const text = windows1252(bytes);
    if (text === undefined) return { refusal: NOT_UTF8 };
    decoded = { text, encoding: 'Windows-1252' };
  }
  // NUL and the like: a binary file, or UTF-16 without its mark.
  if (/[\u0000-\u0008\u000e-\u001f]/.test(decoded.text)) return { refusal: NOT_UTF8 };
  return decoded;
}

/** Reads CSV text (comma or semicolon separated, quoted as spreadsheets write it). */
export function readSheet(text: string): Sheet {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), {
    skipEmptyLines: 'greedy',
  });
  const [header = [], ...rows] = parsed.data;
  return { header: header.map((h) => h.trim()), rows };
}

const GUESSES: Record<Field, RegExp> = {
  name: /^(full[ _-]?)?name$/i,
  email: /^e[ _-]?mail( address)?$/i,
  designation: /^(designation|title|position|role)$/i,
  institute: /^(institute|institution|affiliation|organi[sz]ation|hospital)$/i,
  phone: /^(phone|mobile|telephone|cell)( number)?$/i,
  password: /^(initial[ _-]?)?password$/i,
};

/** The mapping that the column headings suggest. */
export function guessMapping(header: readonly string[]): Mapping {
  const mapping = {} as Mapping;
  for (const { field } of FIELDS) mapping[field] = header.findIndex((h) => GUESSES[field].test(h));
  return mapping;
}

/** The registrants as the service takes them: only mapped, non-empty fields. */
export function registrantsOf(sheet: Sheet, mapping: Mapping): Record<string, string>[] {
  return sheet.rows.map((row) => {
    const registrant: Record<string, string> = {};
    for (const { field } of FIELDS) {
      const column = mapping[field];
      const value = column >= 0 ? (row[column] ?? '').trim() : '';
      if (value !== '') registrant[field] = value;
    }
    return registrant;
  });
}
