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
