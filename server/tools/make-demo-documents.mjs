// Writes the demo congress's small PDF files and local web pages (run from content/media/).
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';

/** A one-page PDF with a title and a few lines of text, built by hand (no PDF library needed). */
function pdf(title, lines) {
  // Backslash and parentheses delimit strings in PDF syntax, so each gets a backslash in front:
  // "f(x)" becomes "f\(x\)". An unescaped parenthesis could end the string early and break the
  // page.
  const esc = (s) => s.replace(/[\\()]/g, (c) => '\\' + c);
  // The page's drawing commands: the title in F2 at height 770, then the lines in F1 from 730
  // downwards, 20 points apart. An empty line still uses up its index, so it leaves a gap: with
  // index 1 blank, index 2 lands at 690. Nothing wraps, so each entry must fit the page width.
  const text = [
    'BT /F2 20 Tf 56 770 Td (' + esc(title) + ') Tj ET',
    ...lines.map((line, i) => `BT /F1 12 Tf 56 ${730 - i * 20} Td (${esc(line)}) Tj ET`),
  ].join('\n');
  // An object's number is its place in this array plus one, and the references (2 0 R, 4 0 R, ...)
  // are written out by hand. Reordering or inserting an entry means renumbering them. The stream's
  // length is counted in bytes, as PDF requires, not in characters.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>',
  ];
  let out = '%PDF-1.4\n';
  // Where each object starts, in bytes from the start of the file, noted just before the object is
  // appended. The header takes 9 bytes, so the first offset is 9.
  const offsets = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // The cross-reference table counts the free entry 0 too, so six objects give "0 7".
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A table entry is exactly 20 bytes, including the blank before the newline: offset 9 is written
  // as "0000000009 00000 n ". Readers find entries by that fixed width, so the padding and the
  // trailing blank must stay.
  for (const offset of offsets) out += String(offset).padStart(10, '0') + ' 00000 n \n';
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}

/**
 * Title and body go in unescaped: the body may carry markup, and text containing & or < has to
 * arrive already written as HTML.
 */
function page(title, body) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #0d1b2a; color: #fff; }
  main { padding: 24px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  .screen { background: #1b263b; border-radius: 8px; height: 200px; display: flex;
            align-items: center; justify-content: center; font-size: 18px; color: #90caf9; }
  p { line-height: 1.5; color: #e0e1dd; }
</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>
`;
}

const abstracts = [
  [
    'wilms-tumour-outcomes',
    'Ten-year outcomes of nephron-sparing surgery for bilateral Wilms tumour',
  ],
  [
    'neuroblastoma-imaging',
    'Image-defined risk factors and resectability in abdominal neuroblastoma',
  ],
  [
    'hepatoblastoma-transplant',
    'Liver transplantation for unresectable hepatoblastoma: a cohort review',
  ],
  ['oesophageal-atresia', 'Staged repair of long-gap oesophageal atresia: growth and function'],
  ['testicular-salvage', 'Predictors of testicular salvage in paediatric torsion'],
];
// Paths are relative to the working directory, and the abstracts folder must already be there,
// since writing a file does not create its folder.
for (const [file, title] of abstracts) {
  writeFileSync(
    `abstracts/${file}.pdf`,
    pdf('KORIN MERIX 2019 - Abstract', [
      title,
      '',
      'Objective: to describe the experience of one tertiary paediatric surgical centre.',
      'Methods: retrospective review of consecutive patients treated between 2008 and 2018.',
      'Results: outcomes compare favourably with published series.',
      'Conclusion: the approach is safe in experienced multidisciplinary teams.',
      '',
      'Fictional demonstration content of the Velmor congress.',
    ]),
  );
}

const presentations = [
  ['keynote-paediatric-oncology', 'Keynote: paediatric surgical oncology in 2019'],
  ['minimally-invasive-neonates', 'Minimally invasive surgery in neonates'],
  ['tumour-board', 'The multidisciplinary tumour board'],
  ['trauma-care', 'Paediatric trauma: the first hour'],
];
for (const [file, title] of presentations) {
  writeFileSync(
    `presentations/${file}.pdf`,
    pdf('KORIN MERIX 2019 - Presentation', [
      title,
      '',
      'Slides of the session, shared by the speaker for congress attendees.',
      'Fictional demonstration content of the Velmor congress.',
    ]),
  );
}

writeFileSync(
  'programme-at-a-glance.pdf',
  pdf('KORIN MERIX 2019 - Programme at a Glance', [
    '15th - 16th February, 2019   Pre-congress workshops',
    '17th February, 2019          Inauguration and scientific sessions',
    '18th February, 2019          Scientific sessions and poster exhibition',
    '19th February, 2019          Post-congress workshop',
    '',
    'Velmor Congress Centre, Velmor',
  ]),
);

const halls = [
  ['hall1', 'Auditorium'],
  ['hall2', 'Meridian Hall'],
  ['hall3', 'Harbour Hall'],
  ['hall4', 'Skills Lab'],
];
// With `recursive`, an existing folder is no error, so the script can run again and overwrite its
// pages.
mkdirSync('live', { recursive: true });
for (const [id, name] of halls) {
  // The `screen` class is styled in `page`; hall1 gives live/hall1.html, titled "Live from the
  // Auditorium".
  writeFileSync(
    `live/${id}.html`,
    page(
      `Live from the ${name}`,
      `<div class="screen">The stream of the ${name} starts with its next session.</div>
<p>KORIN MERIX 2019, Velmor Congress Centre.</p>`,
    ),
  );
}

const guides = [
  [
    'velmor-guide',
    'Velmor city guide',
    'Velmor is a harbour city of bridges, lantern-lit lanes and a busy fish market.',
  ],
  [
    'velmor-transport',
    'Getting around Velmor',
    'Trams run every ten minutes between the congress centre, the old town and the harbour.',
  ],
  [
    'taste-guide',
    'Taste hunting in Velmor',
    'Try smoked fish at the market, rye bread from the old bakeries and spiced tea.',
  ],
  [
    'shopping-guide',
    'Shopping in Velmor',
    'The glass arcade, craft street and the book quarter are a short walk from the centre.',
  ],
  [
    'tourism-guide',
    'Sights of Velmor',
    'Visit the north lighthouse, the botanic gardens and the maritime museum.',
  ],
];
for (const [file, title, text] of guides) {
  writeFileSync(`city/${file}.html`, page(title, `<p>${text}</p>`));
}
