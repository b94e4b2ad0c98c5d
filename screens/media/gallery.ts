import type { ImageURISource } from 'react-native';

import { UNCHANGED } from '@/app/frame/useOpeningLoad';
import { mediaUrl } from '@/app/settings';
import { type Doc, asList, firstDocument, text } from '@/service/documents';

import { asDoc } from '@/service/documents';

export type LinkEntry = { name: string; link: string | undefined };

/** One section of the city guide: its buttons and its pictures. */
export type CitySection = { links: LinkEntry[]; images: Doc[] };

const EMPTY_SECTION: CitySection = { links: [], images: [] };

/**
 * A field of the city gallery document read as a city section. A plain list of pictures is a
 * section without links; a missing field, or one that is neither, is an empty section.
 */
export function asCitySection(value: unknown): CitySection {
  if (Array.isArray(value)) return { links: [], images: value.map(asDoc) };
  if (value === null || typeof value !== 'object') return EMPTY_SECTION;
  const section = value as Doc;
  return {
    links: asList<unknown>(section.links)
      .map(asDoc)
      .map((entry) => ({ name: text(entry.name) ?? '', link: text(entry.link) })),
    images: asList<unknown>(section.images).map(asDoc),
  };
}

/**
 * A field of the city gallery document read as a list of pictures: a plain list as it is, a city
 * section by its images.
 */
export function asPictureList(value: unknown): Doc[] {
  return asCitySection(value).images;
}

/** The named field of the city gallery document, or UNCHANGED when the answer holds no document. */
function cityField(answer: unknown, field: string | undefined): unknown {
  const document = firstDocument(answer);
  if (!document) return UNCHANGED;
  return field !== undefined && Object.hasOwn(document, field) ? document[field] : undefined;
}

/** The answer step of the city menu's picture screen; no document keeps it loading. */
export const takeCitySection =
  (field: string | undefined) =>
  (answer: unknown): CitySection | typeof UNCHANGED => {
    const value = cityField(answer, field);
    return value === UNCHANGED ? UNCHANGED : asCitySection(value);
  };

/** The answer step of the single-section picture screens; no document keeps them loading. */
export const takePictureList =
  (field: string) =>
  (answer: unknown): Doc[] | typeof UNCHANGED => {
    const value = cityField(answer, field);
    return value === UNCHANGED ? UNCHANGED : asPictureList(value);
  };

/** The picture of a gallery document: its `image` address. */
export function galleryPicture(document: Doc): ImageURISource | undefined {
  const uri = mediaUrl(text(document.image));
  return uri ? { uri } : undefined;
}

/**
 * The picture of a city entry: its `thumbnail` source object as it stands, with a media path of
 * our service resolved against the service's origin.
 */
export function thumbnailPicture(entry: Doc): ImageURISource | undefined {
  const thumbnail = asDoc(entry.thumbnail) as ImageURISource;
  const uri = mediaUrl(typeof thumbnail.uri === 'string' ? thumbnail.uri : undefined);
  return uri ? { ...thumbnail, uri } : undefined;
}
