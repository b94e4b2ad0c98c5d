/*
 * Renders the app at chosen routes and checks what a user would see: texts, grid pictures, opened
 * addresses and the navigation stack. A test first fills a collection of the test service, or
 * points the app at a faulty address, and then opens the screen, because the load under test is
 * the one that opening starts. Checks made directly after opening see the loading state; later
 * ones wait for a text, a picture or the end of the spinner. The screens differ in what they show
 * while loading and after a failure, and much of the suite pins down those differences.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  gridPictures,
  pageAnsweringService,
  replaceCollection,
  shownTexts,
  withBlanks,
} from './mediaTesting';
import { settings } from '@/app/settings';
import {
  type StackEntry,
  renderApp,
  runTestService,
  settle,
  useServiceAt,
  watchOpenedUrls,
} from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

/**
 * The service is reached by calling this inside tests and hooks, so tables built while the file
 * loads hold bare paths and get their origin later.
 */
const service = runTestService();
// Puts back what jest.spyOn replaced, so that a spy set in one test does not carry over into the
// next.
afterEach(() => jest.restoreAllMocks());

/**
 * Seeded documents carry this value as their event. The document that has it as its id as well is
 * the special one of its collection: the abstract categories or the city gallery.
 */
const event = 'merix2019';
/**
 * Gives the absolute address expected for a stored path: '/media/a/w.pdf' becomes the service's
 * origin followed by that path.
 */
const media = (address: string) => service().origin + address;
/** Opens one screen alone, so that only its texts are on the stack. */
const open = (route: StackEntry) => renderApp([route]);

/**
 * Watching has to start before the press, or the opened address would be missed. The press on the
 * text reaches the pressable row around it, and settling gives the opening time to be recorded
 * before the list is returned.
 */
async function openedWhenPressed(text: string): Promise<string[]> {
  const opened = watchOpenedUrls();
  fireEvent.press(screen.getByText(text));
  await settle();
  return opened;
}

describe('AbstractList', () => {
  it('lists the abstract documents in answer order and hands a file to the phone', async () => {
    await replaceCollection(service(), 'abstract', [
      {
        event,
        title: 'Wilms tumour outcomes',
        author: 'A. Okafor',
        file: '/media/abstracts/w.pdf',
      },
      { event, file: 'https://files.example/untitled.pdf' },
      // The categories document shares the collection; it is not an abstract of the list.
      { id: 'merix2019', event, Oncology: [] },
      { event, title: 'Neuroblastoma imaging', author: 'E. Voss', file: '/media/abstracts/n.pdf' },
    ]);
    open({ name: 'AbstractList' });
    // There is no await between opening and this check, so the answer cannot have been handled yet
    // and the loading state is still on screen.
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByLabelText('Close')).toBeNull();

    await screen.findByText('Wilms tumour outcomes');
    // Three rows of two texts follow the title. The document without title and author still takes
    // a row, seen as two empty texts, while the categories document adds none.
    expect(shownTexts()).toEqual([
      'KORIN MERIX-2019 - Abstracts',
      'Wilms tumour outcomes',
      'A. Okafor',
      '',
      '',
      'Neuroblastoma imaging',
      'E. Voss',
    ]);
    expect(await openedWhenPressed('Neuroblastoma imaging')).toEqual([
      media('/media/abstracts/n.pdf'),
    ]);
    // A new watcher gives this press its own list, so the address opened by the previous press is
    // not counted again.
    const opened = watchOpenedUrls();
    // The untitled document's row is the second row, after the close cross.
    fireEvent.press(screen.getAllByRole('button')[2]);
    await settle();
    expect(opened).toEqual(['https://files.example/untitled.pdf']);
  });

  it('filters as one types, by title and authors, letter case and accents aside', async () => {
    await replaceCollection(service(), 'abstract', [
      { event, title: 'Wilms tumour outcomes', author: 'A. Okafor', file: '/media/a/w.pdf' },
      { event, title: 'Neuroblastoma imaging', author: 'É. Voß-Müller', file: '/media/a/n.pdf' },
      { event, title: 'Hirschsprung disease', author: 'K. Mensah', file: '/media/a/h.pdf' },
    ]);
    open({ name: 'AbstractList' });
    await screen.findByText('Wilms tumour outcomes');
    const search = screen.getByLabelText('Search the abstracts');
    // 'MULLER' has to find 'Voß-Müller', which differs in both case and accent. The checks follow
    // without waiting, so the filter has to apply within the change event itself.
    fireEvent.changeText(search, 'MULLER');
    expect(screen.queryByText('Wilms tumour outcomes')).toBeNull();
    expect(screen.getByText('Neuroblastoma imaging')).toBeTruthy();
    // The matching row now stands first, while the first document of the answer is w.pdf. Getting
    // n.pdf shows that a press follows the filtered row and not its position in the full list.
    expect(await openedWhenPressed('Neuroblastoma imaging')).toEqual([media('/media/a/n.pdf')]);
    // The two words come from different fields, 'disease' from the title and 'mensah' from the
    // author, so a match may be spread over both. The slice drops the title bar.
    fireEvent.changeText(search, 'disease mensah');
    expect(shownTexts().slice(1)).toEqual(['Hirschsprung disease', 'K. Mensah']);
    fireEvent.changeText(search, '');
    expect(screen.getByText('Wilms tumour outcomes')).toBeTruthy();
    expect(screen.getByText('Hirschsprung disease')).toBeTruthy();
  });

  it('shows only "Error: " and the message after a failure', async () => {
    useServiceAt(await unreachableBaseUrl());
    open({ name: 'AbstractList' });
    // The pattern asks for at least one character after "Error: ", so a failure with an empty
    // message would not pass. The exact wording is left open because it depends on how the
    // connection fails.
    const error = await screen.findByText(/^Error: .+/);
    expect(error).toBeTruthy();
    expect(screen.queryByLabelText('Close')).toBeNull();
    expect(screen.queryByText('Reload')).toBeNull();
    expect(screen.queryByText('KORIN MERIX-2019 - Abstracts')).toBeNull();
  });
});

describe('Abstractmain and Abstract', () => {
  // Written as text: the field order of the stored document is what the category list follows.
  const categories = `[{
    "id": "merix2019", "event": "merix2019",
    "Urology": [],
    "10": [],
    "Oncology": [
      {"topic": "Wilms tumour outcomes", "submitted_by": "Dr. Elena Voss", "link": "/media/abstracts/w.pdf"},
      {"topic": "Hepatoblastoma", "link": "https://files.example/h.pdf"}
    ],
    "2": [],
    "Event": [],
    "Trauma": "to follow"
  }, {"event": "merix2019", "title": "An abstract document"}]`;

  // The collection is sent as JSON text because a JavaScript object literal would already have
  // moved "2" and "10" to the front before it was sent.
  beforeEach(() => replaceCollection(service(), 'abstract', categories));

  it('lists the categories: whole numbers first, then document order, only the seven left out', async () => {
    open({ name: 'Abstractmain' });
    await screen.findByText('Oncology');
    // JavaScript lists whole-number keys in ascending order before the others, so "10", "2" comes
    // out as 2, 10, and the rest keep their document order. `event` is left out but "Event" stays,
    // so the exclusion respects case. "Trauma" is listed although its value is no list.
    expect(shownTexts()).toEqual([
      'KORIN MERIX-2019 - Abstracts',
      '2',
      '10',
      'Urology',
      'Oncology',
      'Event',
      'Trauma',
    ]);
  });

  it('opens a category with its leading-blank title, entry lines and links', async () => {
    const app = open({ name: 'Abstractmain' });
    fireEvent.press(await screen.findByText('Oncology'));
    // Text queries trim and collapse blanks by default, which would hide the leading one;
    // withBlanks goes with each query whose blanks matter.
    expect(await screen.findByText(' KORIN MERIX-2019 - Oncology', withBlanks)).toBeTruthy();
    await screen.findByText(' Wilms tumour outcomes', withBlanks);
    expect(screen.getByText('Submitted By :  Dr. Elena Voss', withBlanks)).toBeTruthy();
    expect(screen.getByText(' Hepatoblastoma', withBlanks)).toBeTruthy();
    // Hepatoblastoma has no submitted_by, and its line keeps the label with nothing after it.
    expect(screen.getByText('Submitted By :  ', withBlanks)).toBeTruthy();
    expect(await openedWhenPressed('Submitted By :  Dr. Elena Voss')).toEqual([
      media('/media/abstracts/w.pdf'),
    ]);

    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Abstractmain']);
  });

  it.each([
    ['a category that does not hold a list', 'Trauma'],
    ['a category the document does not have', 'Neonatal Surgery'],
    ['no category name', undefined],
  ])('shows the frame and an empty list for %s', async (_, name) => {
    open({ name: 'Abstract', params: { name } });
    // The frame and empty list look the same before and after loading, so there is no change to
    // wait for. The fixed pause lets the answer arrive, so the check covers the loaded state too.
    await settle(200);
    expect(shownTexts()).toEqual([' KORIN MERIX-2019 - ' + (name ?? '')]);
  });

  it('shows an empty list at once and says it was never loaded after a failure offline', async () => {
    useServiceAt(await unreachableBaseUrl());
    open({ name: 'Abstract', params: { name: 'Oncology' } });
    // Checked before the load can fail: this screen shows its frame from the start, and the
    // failure later adds the notice below without taking the frame away.
    expect(shownTexts()).toEqual([' KORIN MERIX-2019 - Oncology']);
    await screen.findByText('Offline: not loaded yet');
    expect(shownTexts()).toEqual([' KORIN MERIX-2019 - Oncology', 'Offline: not loaded yet']);
  });

  it('keeps its spinner under the title bar after a failure offline, with the notice', async () => {
    useServiceAt(await unreachableBaseUrl());
    open({ name: 'Abstractmain' });
    // The notice marks that the failure has been handled. Checking the spinner any earlier would
    // just find the ordinary loading state.
    await screen.findByText('Offline: not loaded yet');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(shownTexts()).toEqual(['KORIN MERIX-2019 - Abstracts', 'Offline: not loaded yet']);
  });

  it('shows the loaded frame without rows when the answer holds no document', async () => {
    await replaceCollection(service(), 'abstract', []);
    open({ name: 'Abstractmain' });
    // The title bar is also there during loading, so the texts alone could not tell a loaded empty
    // list from a pending one. The spinner's disappearance does.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(shownTexts()).toEqual(['KORIN MERIX-2019 - Abstracts']);
  });
});

describe('Abstractdetails', () => {
  it('shows the fixed article in its order of headings', () => {
    open({ name: 'Abstractdetails' });
    const headings = [
      'ABSTRACT',
      'Objective:',
      'Methods:',
      'Results:',
      'Conclusion:',
      'INTRODUCTION',
      'METHODOLOGY',
      'RESULTS',
      'DISCUSSION',
      'CONCLUSION',
      'REFERENCES',
      'CORRESPONDING AUTHOR',
    ];
    // The article is fixed text, so it is read directly after opening, with no collection filled
    // and nothing awaited.
    const [title, heading, ...parts] = shownTexts();
    expect([title, heading]).toEqual(['KORIN MERIX-2019 - Abstract Detail', 'ABSTRACT']);
    // Each further heading is followed by its one paragraph.
    expect(parts.filter((_, i) => i % 2 === 0)).toEqual(headings.slice(1));
    // Twelve headings less the first give 11 pairs, so 22 texts. The filter above would also
    // accept 21, with the last paragraph missing; the length rules that out.
    expect(parts).toHaveLength((headings.length - 1) * 2);
    const texts = [title, heading, ...parts];
    const references = texts[texts.indexOf('REFERENCES') + 1];
    // Counts the numbers that start a reference, at the beginning or after a blank: "1. A 2. B"
    // would count as two.
    expect(references.match(/(^| )\d+\. /g)).toHaveLength(15);
  });
});

describe('Presentation', () => {
  it('lists the presentations and hands a file to the phone; a title may stand alone', async () => {
    await replaceCollection(service(), 'presentation', [
      { event, name: 'Keynote', description: 'Prof. Okafor', image: '/media/presentations/k.pdf' },
      { event, name: 'Tumour board', image: '/media/presentations/t.pdf' },
    ]);
    open({ name: 'Presentation' });
    await screen.findByText('Keynote');
    // A missing description adds no text at all here, unlike the abstract list, where a missing
    // author shows as an empty text.
    expect(shownTexts()).toEqual([
      'KORIN MERIX-2019 - Presentations',
      'Keynote',
      'Prof. Okafor',
      'Tumour board',
    ]);
    expect(await openedWhenPressed('Tumour board')).toEqual([media('/media/presentations/t.pdf')]);
  });

  it('shows the frame with an empty list, not the spinner, for an answer without documents', async () => {
    await replaceCollection(service(), 'presentation', []);
    open({ name: 'Presentation' });
    // Seeing the spinner first makes its later absence a real change, not a spinner that was never
    // shown.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(shownTexts()).toEqual(['KORIN MERIX-2019 - Presentations']);
  });

  it('keeps its spinner and shows no message after a failure; the cross still leads to Main', async () => {
    useServiceAt(await unreachableBaseUrl());
    const app = renderApp([
      { name: 'Main' },
      { name: 'Abstractdetails' },
      { name: 'Presentation' },
    ]);
    // The failure changes nothing on this screen, so there is no text to wait for and a fixed
    // pause gives the load time to fail.
    await settle(200);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByText('KORIN MERIX-2019 - Presentations')).toBeTruthy();
    expect(screen.queryByText(/^Error:/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    // A single step back would leave Main and Abstractdetails. The cross drops both screens above
    // Main.
    expect(app.stackNames()).toEqual(['Main']);
  });
});

describe('Gallery', () => {
  it('shows one cell per picture in answer order, an empty cell for one without image', async () => {
    await replaceCollection(service(), 'gallery', [
      { event, image: '/media/gallery/keynote.jpg' },
      // The city gallery document shares the collection; it is not a picture of the gallery.
      { id: 'merix2019', event, velmor: { links: [], images: [] } },
      { event, caption: 'no picture yet' },
      { event, image: 'https://pictures.example/panel.jpg' },
    ]);
    open({ name: 'Gallery' });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Four documents give three cells: the city gallery document is skipped, while the one with
    // just a caption keeps its place as null, so later pictures do not move up.
    await waitFor(() => expect(gridPictures()).toHaveLength(3));
    expect(gridPictures()).toEqual([
      media('/media/gallery/keynote.jpg'),
      null,
      'https://pictures.example/panel.jpg',
    ]);
    expect(screen.getByText('KORIN MERIX-2019 - GALLERY')).toBeTruthy();
  });

  it('shows no pictures for an answer that is not a list', async () => {
    // The service refuses a read of an unknown database with a JSON object, not a list.
    const db = settings.db;
    // The settings are shared by the tests of this file, so the finally block restores the
    // database name even when an expectation throws.
    settings.db = 'unknown';
    try {
      open({ name: 'Gallery' });
      await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
      expect(gridPictures()).toEqual([]);
      expect(screen.queryByText(/^Error:/)).toBeNull();
    } finally {
      settings.db = db;
    }
  });

  // The rows hold functions, not addresses, so a faulty service is set up when its own test runs.
  it.each([
    ['the service is unreachable', unreachableBaseUrl],
    ['the answer is not JSON', async () => (pageService = await pageAnsweringService()).baseUrl],
  ])('shows the title, the error and Reload when %s; Reload loads again', async (_, faulty) => {
    // The picture is stored on the working service before the app is pointed away from it, so
    // Reload has something to find later.
    await replaceCollection(service(), 'gallery', [{ event, image: '/media/gallery/keynote.jpg' }]);
    useServiceAt(await faulty());
    open({ name: 'Gallery' });
    expect(await screen.findByText(/^Error: .+/)).toBeTruthy();
    expect(screen.getByText('KORIN MERIX-2019 - GALLERY')).toBeTruthy();
    expect(gridPictures()).toEqual([]);

    // The screen stays mounted while the address changes. Reload therefore has to use the address
    // in force at the press, and a successful load has to clear the error.
    useServiceAt(service().baseUrl);
    fireEvent.press(screen.getByText('Reload'));
    await waitFor(() => expect(gridPictures()).toEqual([media('/media/gallery/keynote.jpg')]));
    expect(screen.queryByText(/^Error:/)).toBeNull();
  });
});

/**
 * Holds the page service that a Gallery row starts. The assignment stands above this declaration
 * but runs inside a test, after the whole file has been evaluated.
 */
let pageService: { close: () => Promise<void> } | undefined;
// Runs after each test of the file, so most times there is nothing to close. Clearing the variable
// keeps a closed service from being closed again after the next test.
afterEach(async () => {
  await pageService?.close();
  pageService = undefined;
});

describe('city guide pictures', () => {
  const picture = (name: string) => ({ thumbnail: { uri: `/media/city/${name}.jpg` } });
  // The city document comes second, behind an ordinary picture, so screens have to pick it out and
  // not take the first entry. Its fields vary on purpose in shape: without links, without images,
  // complete, and as a plain list.
  const cityGallery = [
    { event, image: '/media/gallery/keynote.jpg' },
    {
      id: 'merix2019',
      event,
      velmor: { links: [], images: [picture('harbour'), picture('bridge')] },
      taste: {
        links: [{ name: 'Where to Eat', link: '/media/city/taste.html' }],
        images: [picture('bakery')],
      },
      Shopping: {
        links: [
          { name: 'Shopping Streets', link: '/media/city/shopping.html' },
          { name: 'Craft Market', link: 'https://market.example/' },
        ],
        images: [picture('arcade')],
      },
      tourism: { links: [{ name: 'Sights', link: '/media/city/sights.html' }], images: [] },
      shopping: [picture('books'), picture('crafts')],
    },
  ];
  // Each test starts from the full document again, even after one that replaced the collection.
  beforeEach(() => replaceCollection(service(), 'gallery', cityGallery));

  it('opens each section of the city menu; Shopping passes the capital-S section', async () => {
    const app = open({ name: 'Aboutvelmor' });
    expect(shownTexts()).toEqual([
      'KORIN MERIX-2019 - About Velmor',
      'About Velmor',
      'Taste Hunting',
      'Shopping',
      'Tourism',
    ]);
    fireEvent.press(screen.getByText('Shopping'));
    // toMatchObject allows further route fields, such as the key that navigation adds, and still
    // requires this name and these parameters.
    expect(app.currentRoute()).toMatchObject({
      name: 'Aboutvelmorpics',
      params: { name: 'Shopping', section: 'Shopping' },
    });
    await screen.findByText('Shopping Streets');
    expect(screen.getByText('KORIN MERIX-2019 - Shopping')).toBeTruthy();
    expect(screen.getByText('Craft Market')).toBeTruthy();
    expect(gridPictures()).toEqual([media('/media/city/arcade.jpg')]);
    expect(await openedWhenPressed('Shopping Streets')).toEqual([
      media('/media/city/shopping.html'),
    ]);

    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Aboutvelmor']);
    const sections = [];
    for (const row of ['About Velmor', 'Taste Hunting', 'Tourism']) {
      fireEvent.press(screen.getByText(row));
      sections.push(app.currentRoute()?.params);
      // The picture screen has no cross while it loads, so the loop waits for one. Settling then
      // brings the menu back before the next row is pressed.
      fireEvent.press(await screen.findByLabelText('Close'));
      await settle();
    }
    expect(sections).toEqual([
      { name: 'About Velmor', section: 'velmor' },
      { name: 'Taste Hunting', section: 'taste' },
      { name: 'Tourism', section: 'tourism' },
    ]);
  });

  it('reads the small-s shopping list on Shoppingpics, apart from the Shopping section', async () => {
    open({ name: 'Shoppingpics', params: { name: 'Shopping' } });
    expect(screen.getByText('Loading...')).toBeTruthy();
    // Two cells point to the small-s list; the Shopping section would give one, arcade.jpg.
    await waitFor(() => expect(gridPictures()).toHaveLength(2));
    expect(gridPictures()).toEqual([
      media('/media/city/books.jpg'),
      media('/media/city/crafts.jpg'),
    ]);
    expect(shownTexts()).toEqual(['KORIN MERIX-2019 - Shopping']);
  });

  // Each row names a route, its expected texts and its picture paths. The last row passes no
  // parameters, so its title ends after the dash.
  it.each<[string, StackEntry, string[], string[]]>([
    [
      'a section without links shows the pictures directly under the title bar',
      { name: 'Aboutvelmorpics', params: { name: 'About Velmor', section: 'velmor' } },
      ['KORIN MERIX-2019 - About Velmor'],
      ['/media/city/harbour.jpg', '/media/city/bridge.jpg'],
    ],
    [
      'a section without pictures shows only its buttons',
      { name: 'Aboutvelmorpics', params: { name: 'Tourism', section: 'tourism' } },
      ['KORIN MERIX-2019 - Tourism', 'Sights'],
      [],
    ],
    [
      'a missing section shows an empty grid',
      { name: 'Aboutvelmorpics', params: { name: 'Harbour', section: 'harbour' } },
      ['KORIN MERIX-2019 - Harbour'],
      [],
    ],
    [
      'a single-section screen takes a section field by its pictures, without buttons',
      { name: 'Tastehuntingpics', params: { name: 'Taste Hunting' } },
      ['KORIN MERIX-2019 - Taste Hunting'],
      ['/media/city/bakery.jpg'],
    ],
    [
      'a single-section screen whose field is missing shows an empty grid',
      { name: 'Tourismpics' },
      ['KORIN MERIX-2019 - '],
      [],
    ],
  ])('%s', async (_, route, texts, pictures) => {
    open(route);
    // The cross appears once loading is over, which works as a signal even for the rows that
    // expect an empty grid.
    await waitFor(() => expect(screen.queryByLabelText('Close')).not.toBeNull());
    expect(shownTexts()).toEqual(texts);
    expect(gridPictures()).toEqual(pictures.map(media));
  });

  it('shows no pictures on Tourismpics once its field is a section without images', async () => {
    open({ name: 'Tourismpics', params: { name: 'Tourism' } });
    await screen.findByText('KORIN MERIX-2019 - Tourism');
    expect(gridPictures()).toEqual([]);
  });

  // The two screens show loading differently, one by a spinner and one by a text, so each row
  // brings its own check.
  it.each<[string, StackEntry, () => void]>([
    [
      'Aboutvelmorpics keeps its lone spinner',
      { name: 'Aboutvelmorpics', params: { name: 'Shopping', section: 'Shopping' } },
      () => expect(screen.getByLabelText('Loading')).toBeTruthy(),
    ],
    [
      'Tastehuntingpics keeps "Loading..."',
      { name: 'Tastehuntingpics', params: { name: 'Taste Hunting' } },
      () => expect(screen.getByText('Loading...')).toBeTruthy(),
    ],
  ])('without a city gallery document, %s', async (_, route, stillLoading) => {
    // Replaces the collection filled by beforeEach with one that holds a plain picture but no city
    // document. The screens' answer step then reports UNCHANGED, and they go on loading.
    await replaceCollection(service(), 'gallery', [{ event, image: '/media/gallery/keynote.jpg' }]);
    open(route);
    await settle(200);
    stillLoading();
    expect(screen.queryByLabelText('Close')).toBeNull();
  });

  it.each<[StackEntry]>([
    [{ name: 'Aboutvelmorpics', params: { name: 'Shopping', section: 'Shopping' } }],
    [{ name: 'Shoppingpics', params: { name: 'Shopping' } }],
  ])(
    '%p shows "Error: " and the message alone after a failure offline, with the notice',
    async (route) => {
      useServiceAt(await unreachableBaseUrl());
      open(route);
      await screen.findByText(/^Error: .+/);
      expect(screen.queryByLabelText('Close')).toBeNull();
      // Two texts in this order and no title bar: the error, matched by its beginning because the
      // message varies, and then the offline notice.
      expect(shownTexts()).toEqual([expect.stringMatching(/^Error: /), 'Offline: not loaded yet']);
    },
  );
});
