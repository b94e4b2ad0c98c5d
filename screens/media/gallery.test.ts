/*
 * Checks the readers in './gallery' as plain functions, without rendering a screen. The first
 * cases feed raw field values to the section and list readers. The next ones build an answer step
 * from a field name and hand it a whole answer, which also decides whether a screen goes on
 * loading. The last group turns single entries into image sources and depends on the service
 * address held in the shared settings, which it replaces and puts back.
 */
import {
  asCitySection,
  asPictureList,
  galleryPicture,
  takeCitySection,
  takePictureList,
  thumbnailPicture,
} from './gallery';
import { UNCHANGED } from '@/app/frame/useOpeningLoad';
import { settings } from '@/app/settings';

const picture = (uri: string) => ({ thumbnail: { uri } });

describe('city sections and picture lists', () => {
  // The three links cover a full entry, one without an address and one that is no object. 'junk'
  // is still counted: it becomes a link with an empty name, so three entries in give three entries
  // out.
  const section = {
    links: [{ name: 'Guide', link: '/media/city/guide.html' }, { name: 'No link' }, 'junk'],
    images: [picture('a.jpg'), picture('b.jpg')],
  };

  it.each<[string, unknown, object]>([
    [
      'a section as it stands',
      section,
      {
        links: [
          { name: 'Guide', link: '/media/city/guide.html' },
          { name: 'No link', link: undefined },
          { name: '', link: undefined },
        ],
        images: [picture('a.jpg'), picture('b.jpg')],
      },
    ],
    [
      'a plain list as pictures without links',
      [picture('c.jpg')],
      { links: [], images: [picture('c.jpg')] },
    ],
    [
      'a section without links as pictures only',
      { images: [picture('d.jpg')] },
      { links: [], images: [picture('d.jpg')] },
    ],
    [
      'a section without images as links only',
      { links: [{ name: 'x', link: 'y' }] },
      { links: [{ name: 'x', link: 'y' }], images: [] },
    ],
    ['a missing field as an empty section', undefined, { links: [], images: [] }],
    ['a text as an empty section', 'velmor', { links: [], images: [] }],
  ])('reads %s', (_, value, expected) => {
    // toEqual treats a key holding undefined like an absent key, so these rows do not tell `link:
    // undefined` from a link entry without that key.
    expect(asCitySection(value)).toEqual(expected);
  });

  it.each<[string, unknown, object[]]>([
    [
      'a plain list as it is',
      [picture('a.jpg'), picture('b.jpg')],
      [picture('a.jpg'), picture('b.jpg')],
    ],
    ['a section by its images', section, [picture('a.jpg'), picture('b.jpg')]],
    ['a missing field as no pictures', undefined, []],
    ['a number as no pictures', 3, []],
  ])('takes %s as the picture list', (_, value, expected) => {
    expect(asPictureList(value)).toEqual(expected);
  });
});

describe('reading the city gallery document', () => {
  const answer = [
    {
      id: 'merix2019',
      event: 'merix2019',
      Shopping: {
        links: [{ name: 'Streets', link: 'streets.html' }],
        images: [picture('arcade.jpg')],
      },
      shopping: [picture('books.jpg'), picture('crafts.jpg')],
    },
  ];

  // Both fields sit in one document and differ in the case of one letter, so a lookup that ignored
  // case would mix arcade.jpg with the two pictures of the plain list.
  it('tells the capital-S section from the small-s list', () => {
    expect(takeCitySection('Shopping')(answer)).toEqual({
      links: [{ name: 'Streets', link: 'streets.html' }],
      images: [picture('arcade.jpg')],
    });
    expect(takePictureList('shopping')(answer)).toEqual([
      picture('books.jpg'),
      picture('crafts.jpg'),
    ]);
  });

  it.each([
    ['section', takeCitySection('Shopping')],
    ['picture list', takePictureList('shopping')],
  ])('keeps the %s screen loading when the answer holds no document', (_, take) => {
    // toBe compares identity: the screen has to receive the UNCHANGED marker itself, since an
    // empty section or list would count as a loaded result.
    expect(take([])).toBe(UNCHANGED);
    expect(take({ error: 'not a list' })).toBe(UNCHANGED);
  });

  // 'toString' can be reached on any plain object through its prototype. It is not an own field of
  // the document, so it reads as undefined and ends as an empty section.
  it.each([
    ['a missing section', takeCitySection('velmor'), { links: [], images: [] }],
    ['no section name', takeCitySection(undefined), { links: [], images: [] }],
    ['an inherited name', takeCitySection('toString'), { links: [], images: [] }],
    ['a missing list', takePictureList('taste'), []],
  ])('shows nothing for %s', (_, take, expected) => {
    expect(take(answer)).toEqual(expected);
  });
});

describe('picture sources', () => {
  const base = settings.serviceBaseUrl;
  beforeAll(() => {
    // The base address ends in /api, yet the expected pictures lack it: a path such as
    // /media/city/a.jpg is joined to the origin alone.
    settings.serviceBaseUrl = 'http://127.0.0.1:9/api';
  });
  afterAll(() => {
    settings.serviceBaseUrl = base;
  });

  it.each([
    [{ thumbnail: { uri: '/media/city/a.jpg' } }, { uri: 'http://127.0.0.1:9/media/city/a.jpg' }],
    [
      { thumbnail: { uri: 'https://pictures.example/b.jpg', width: 40 } },
      { uri: 'https://pictures.example/b.jpg', width: 40 },
    ],
    [{ thumbnail: { uri: '' } }, undefined],
    [{ thumbnail: 'a.jpg' }, undefined],
    [{}, undefined],
  ])('a city entry %p shows %p', (entry, source) => {
    // Other source fields survive, as width 40 does, while an empty uri or a thumbnail that is no
    // object gives no source at all.
    expect(thumbnailPicture(entry)).toEqual(source);
  });

  it.each([
    [
      { image: '/media/gallery/keynote.jpg' },
      { uri: 'http://127.0.0.1:9/media/gallery/keynote.jpg' },
    ],
    [{ image: 42 }, undefined],
    [{ id: 'merix2019', velmor: {} }, undefined],
  ])('a gallery document %p shows %p', (document, source) => {
    expect(galleryPicture(document)).toEqual(source);
  });
});
