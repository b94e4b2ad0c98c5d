/**
 * Pictures and PDFs organisers upload for the content (a speaker's portrait, a sponsor's logo, an
 * abstract), kept in the media folder the service serves at `/media/`. What a file is comes from
 * its bytes, never its name: a picture is what `sharp` can decode as JPEG, PNG or WebP, and it is
 * stored as a new picture made from it (at most MAX_WIDTH wide, turned upright, no metadata), so
 * nothing else the file carried is served; a PDF must begin as one and end as one.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Refusal } from '../validate';
import { noteChange } from './audit';

export const MAX_WIDTH = 1600;

/** The media folders uploads go into, one per collection that shows pictures or files. */
export const MEDIA_FOLDERS = {
  speaker: 'speakers',
  committee: 'committee',
  sponsors: 'sponsors',
  gallery: 'gallery',
  presentation: 'presentations',
  abstract: 'abstracts',
  posters: 'posters',
  live: 'live',
} as const;

export type MediaKind = 'picture' | 'pdf';

/** A name for the file from what the organiser called it: letters and digits, and a random tail. */
function fileName(given: string, extension: string): string {
  const stem =
    path
      .parse(given)
      .name.normalize('NFKD')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase()
      .slice(0, 40) || 'upload';
  return `${stem}-${randomBytes(4).toString('hex')}.${extension}`;
}

const PDF_START = Buffer.from('%PDF-');
const PDF_END = Buffer.from('%%EOF');

function isPdf(bytes: Buffer): boolean {
  // Writers may put a little junk before the header and blanks after the end mark.
  return (
    bytes.subarray(0, 1024).includes(PDF_START) &&
    bytes.subarray(Math.max(0, bytes.length - 1024)).includes(PDF_END)
  );
}

/**
 * sharp and libvips, loaded at the first picture: each service process would otherwise hold them
 * all day (megabytes of its own) for the few uploads of a congress.
 */
let loaded: typeof import('sharp') | undefined;
const loadSharp = () => (loaded ??= module.require('sharp') as typeof import('sharp'));

async function picture(bytes: Buffer): Promise<{ data: Buffer; extension: string }> {
  const sharp = loadSharp();
  let format: string | undefined;
  try {
    format = (await sharp(bytes).metadata()).format;
  } catch {
    format = undefined;
  }
  if (format !== 'jpeg' && format !== 'png' && format !== 'webp') {
    throw new Refusal('the file is not a picture (JPEG, PNG or WebP)', 415);
  }
  const image = sharp(bytes, { failOn: 'error' })
    .rotate()
    .resize({ width: MAX_WIDTH, withoutEnlargement: true });
  try {
    // Logos keep their transparency; the rest become JPEG, which phones load fastest.
    return format === 'png'
      ? { data: await image.png().toBuffer(), extension: 'png' }
      : { data: await image.jpeg({ quality: 85, mozjpeg: true }).toBuffer(), extension: 'jpg' };
  } catch {
    throw new Refusal('the picture is damaged and could not be read', 415);
  }
}

/**
 * Keeps an uploaded file in `<contentDir>/media/<folder>/`; answers its address as documents name
 * it ("/media/speakers/ann-lee-1a2b3c4d.jpg").
 */
export async function keepUpload(
  contentDir: string,
  upload: { collection: string; kind: MediaKind; name: string; bytes: Buffer; maxBytes: number },
): Promise<string> {
  const folder = MEDIA_FOLDERS[upload.collection as keyof typeof MEDIA_FOLDERS];
  if (folder === undefined) {
    throw new Refusal(`${upload.collection} keeps no pictures or files`);
  }
  if (upload.bytes.length === 0) throw new Refusal('the file is empty');
  if (upload.bytes.length > upload.maxBytes) {
    throw new Refusal(`the file is larger than ${upload.maxBytes / 1024 / 1024} MiB`, 413);
  }
  let kept: { data: Buffer; extension: string };
  if (upload.kind === 'pdf') {
    if (!isPdf(upload.bytes)) throw new Refusal('the file is not a PDF', 415);
    kept = { data: upload.bytes, extension: 'pdf' };
  } else {
    kept = await picture(upload.bytes);
  }
  const dir = path.join(contentDir, 'media', folder);
  fs.mkdirSync(dir, { recursive: true });
  const name = fileName(upload.name, kept.extension);
  // A new name each time ("wx": never over another file), so a phone's cached copy is never stale.
  fs.writeFileSync(path.join(dir, name), kept.data, { flag: 'wx' });
  const address = `/media/${folder}/${name}`;
  noteChange({
    collection: 'media',
    id: address,
    action: 'upload',
    before: null,
    after: { file: address, bytes: kept.data.length, uploaded: upload.name },
  });
  return address;
}
