/*
 * Checks that the writers of screen links and their reader agree for each route of the table, and
 * that the reader drops or refuses what does not fit. Parameters for the round trip come from one
 * map of samples, picked by the keys the table gives a route, and pass through screenAddress or
 * screenLink and back through parseScreenLink. Tables of odd links then try the reader alone. The
 * browser address and plain text cases build on it, since addressLink and linkPieces both hand
 * their candidates to parseScreenLink.
 */
import {
  LINKED_ROUTES,
  type LinkedRoute,
  MAX_LINK_LENGTH,
  addressLink,
  linkPieces,
  parseScreenLink,
  screenAddress,
  screenLink,
} from './links';

/** Parameters a route's own controls pass, with texts that need encoding. */
const SAMPLE: Record<string, string | number> = {
  name: 'Café & Co: 50% "off"',
  venue: 'Meridian Hall',
  chair: 'Dr. Ana Ruiz',
  moderator: 'B+C',
  hall: 'Auditorium',
  topic: 'Stents?/ #2',
  session: 'Morning session',
  title: 'Keynote',
  speaker: 'Dr. Lee',
  ask: 'Why = how',
  indexed: 1,
  latitude: 41.0151,
  longitude: -28.97,
  section: 'Taste hunting',
  submitted_by: 'Ümit Öz',
};

const routes = Object.keys(LINKED_ROUTES) as LinkedRoute[];
/**
 * ScheduleDetail gets name, venue, chair and moderator, Home gets {}. A parameter added to the
 * table needs a sample too: an undefined value is left out by the writers and ignored by toEqual,
 * so it would go untested.
 */
const sampleOf = (name: LinkedRoute) =>
  Object.fromEntries(Object.keys(LINKED_ROUTES[name]).map((key) => [key, SAMPLE[key]]));

describe('links to every screen', () => {
  // Adding or removing a route means changing this number with the table.
  it('name all 49 routes', () => expect(routes).toHaveLength(49));

  it.each(routes)('%s round-trips through both forms, with and without parameters', (name) => {
    const params = sampleOf(name);
    // The moderator "B+C" must travel as B%2BC, because the reader turns a bare "+" into a blank
    // before decoding. Numbers must come back as numbers: toEqual tells 41.0151 from '41.0151'.
    expect(parseScreenLink(screenAddress(name, params))).toEqual({ name, params });
    expect(parseScreenLink(screenLink(name, params))).toEqual({ name, params });
    expect(parseScreenLink(`/${name}`)).toEqual({ name, params: {} });
    expect(parseScreenLink(`merix2019://${name}`)).toEqual({ name, params: {} });
  });

  it('write parameters in the table order and leave absent ones out', () => {
    // Here venue is passed before name, yet name is written first, as the table lists it. The
    // empty chair counts as absent.
    expect(screenAddress('ScheduleDetail', { venue: 'Hall A', name: 'Opening', chair: '' })).toBe(
      '/ScheduleDetail?name=Opening&venue=Hall%20A',
    );
    expect(screenLink('Mview2')).toBe('merix2019://Mview2');
    // NaN is of type number, but its text "NaN" fails the digit pattern, so it is left out.
    expect(screenLink('Mview', { latitude: Number.NaN, title: 'Venue' })).toBe(
      'merix2019://Mview?title=Venue',
    );
  });

  // These links all still open their screen; only the part that does not fit is lost. In the hall
  // and topic row, decoding hall throws and is caught for that pair alone, so topic survives. 501
  // characters is one over MAX_PARAM_LENGTH, and 1e308 fails the digit pattern although Number
  // would accept it.
  it.each([
    ['the scheme in capitals', 'MERIX2019://Mview2', { name: 'Mview2', params: {} }],
    ['three slashes', 'merix2019:///Sponsors', { name: 'Sponsors', params: {} }],
    [
      'a fragment after the query',
      '/Abstract?name=Cardio#top',
      { name: 'Abstract', params: { name: 'Cardio' } },
    ],
    [
      '"+" as a blank',
      '/CommiteeMember?name=Scientific+Committee',
      { name: 'CommiteeMember', params: { name: 'Scientific Committee' } },
    ],
    ['the older profile address', '#profile', { name: 'Profile', params: {} }],
    ['a parameter the route does not take', '/Mview2?name=x', { name: 'Mview2', params: {} }],
    [
      'an address parameter',
      '/Mview?src=https%3A%2F%2Fevil.example&title=Venue',
      { name: 'Mview', params: { title: 'Venue' } },
    ],
    ['a parameter given twice', '/Polls?hall=A&hall=B', { name: 'Polls', params: { hall: 'A' } }],
    [
      'a value that does not decode',
      '/Polls?hall=%E0%A4%A&topic=ok',
      { name: 'Polls', params: { topic: 'ok' } },
    ],
    [
      'a number that is not one',
      '/Profilespeaker?name=Lee&indexed=2x',
      { name: 'Profilespeaker', params: { name: 'Lee' } },
    ],
    ['a number in exponent form', '/Mview?latitude=1e308', { name: 'Mview', params: {} }],
    ['an empty value and a bare key', '/Polls?hall=&topic', { name: 'Polls', params: {} }],
    [
      'a value over 500 characters',
      `/Abstract?name=${'a'.repeat(501)}`,
      { name: 'Abstract', params: {} },
    ],
    ['a prototype key', '/Abstract?__proto__=x&constructor=y', { name: 'Abstract', params: {} }],
  ])('read %s', (_case, link, expected) => {
    expect(parseScreenLink(link)).toEqual(expected);
  });

  // These are refused whole. "/constructor" looks like a proper route name and falls only at the
  // own-property check; the overlong link has 15 + 2048 = 2063 characters.
  it.each([
    ['an unknown route', '/Nowhere'],
    ['a route in another letter case', '/mview2'],
    ['a path below a route', '/Mview2/more'],
    ['a prototype name', '/constructor'],
    ['another scheme', 'otherapp://Mview2'],
    ['a web address', 'https://merix2019.example/Mview2'],
    ['a protocol-relative address', '//evil.example/Mview2'],
    ['the page root', '/'],
    ['an empty text', ''],
    ['another fragment', '#speakers'],
    ['a link over the length limit', `/Abstract?name=${'a'.repeat(MAX_LINK_LENGTH)}`],
    ['a route name with dots', '/../Mview2'],
  ])('refuse %s', (_case, link) => {
    expect(parseScreenLink(link)).toBeUndefined();
  });

  // A path other than the root decides alone: "/Nowhere" with "#profile" gives undefined instead
  // of falling back to the fragment.
  it.each([
    ['/Mview2', '', '', { name: 'Mview2', params: {} }],
    [
      '/ScheduleDetail',
      '?name=Opening',
      '',
      { name: 'ScheduleDetail', params: { name: 'Opening' } },
    ],
    ['/', '', '#profile', { name: 'Profile', params: {} }],
    ['/', '', '', undefined],
    ['/index.html', '', '', undefined],
    ['/Nowhere', '', '#profile', undefined],
  ])('read the browser address %s%s%s', (pathname, search, hash, expected) => {
    expect(addressLink({ pathname, search, hash })).toEqual(expected);
  });
});

describe('links in plain text', () => {
  it('cut a text into words, screens and outside addresses', () => {
    // Punctuation cut from the end of a link opens the next text piece, so the pieces joined
    // together give the original text again.
    expect(
      linkPieces(
        'Floor plan: merix2019://Mview2. Sponsors (/Sponsors), see https://merix2019.example/x?y=1!',
      ),
    ).toEqual([
      { kind: 'text', text: 'Floor plan: ' },
      { kind: 'screen', text: 'merix2019://Mview2', link: { name: 'Mview2', params: {} } },
      { kind: 'text', text: '. Sponsors (' },
      { kind: 'screen', text: '/Sponsors', link: { name: 'Sponsors', params: {} } },
      { kind: 'text', text: '), see ' },
      {
        kind: 'external',
        text: 'https://merix2019.example/x?y=1',
        url: 'https://merix2019.example/x?y=1',
      },
      { kind: 'text', text: '!' },
    ]);
  });

  // A refused candidate such as "/Nowhere" flows back into the words around it, which is why one
  // piece is expected and not several.
  it.each([
    ['no link', 'Coffee is served in the foyer.'],
    ['an unknown route', 'Go to /Nowhere now'],
    ['a slash inside a word', 'and/or Mview2'],
    ['an http address', 'http://merix2019.example'],
    ['a script address', 'javascript:alert(1)'],
    ['markup', '<a href="https://evil.example">x</a>'.replace('https', 'data')],
    ['a bare scheme', 'https:// nothing'],
  ])('leave %s as words', (_case, text) => {
    expect(linkPieces(text)).toEqual([{ kind: 'text', text }]);
  });

  it('keep a screen link with parameters whole', () => {
    expect(linkPieces('/Abstract?name=Cardiology%20A')).toEqual([
      {
        kind: 'screen',
        text: '/Abstract?name=Cardiology%20A',
        link: { name: 'Abstract', params: { name: 'Cardiology A' } },
      },
    ]);
  });

  it('give the empty text no pieces', () => expect(linkPieces('')).toEqual([]));
});
