/*
 * Runs the speaker list and the speaker profile against a test service whose documents are set
 * before rendering. Loading, loaded and failed states are told apart mainly by the title above the
 * content, so the tests wait for a title and then look at rows, pictures and routes. Failures are
 * made by pointing the app at an unreachable address, and one test points it back to prove that
 * Reload recovers. The last group sets its own speakers to try the search.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { ORGANISER_TOKEN, pictureSources, useDocuments } from './directoryTesting';
import { renderApp, runTestService, settle, useServiceAt } from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

const service = runTestService({ organiserToken: ORGANISER_TOKEN });

/**
 * The two titles differ in the space before the second hyphen and in the plural. A string query
 * matches the whole text, so finding one of them never counts as finding the other.
 */
const LOADED = 'KORIN MERIX-2019- Speakers';
const LOADING = 'KORIN MERIX-2019 - Speaker';
const PROFILE = 'KORIN MERIX-2019 - Speaker-Profile';

/**
 * Without an image the key is left out altogether, not stored as undefined, so the record looks
 * like one that never had a picture. The description is built from the other two fields, which
 * lets a test spell it out: "About Prof. Zane, Surgeon."
 */
const speaker = (name: string, designation: string, image?: string) => ({
  event: 'merix2019',
  name,
  designation,
  ...(image === undefined ? {} : { image }),
  description: `About ${name}, ${designation}.`,
});

/** The texts of each touchable row, in order, without the close cross. */
const rowTexts = () =>
  screen
    .getAllByRole('button')
    .filter((row) => row.props.accessibilityLabel !== 'Close')
    .map((row) =>
      within(row)
        .getAllByText(/./)
        .map((line) => line.props.children as string)
        .join(' '),
    );

/**
 * The order is deliberately not alphabetical, so a sorted list would fail. The set holds two
 * speakers of one name, pictures given both as a path and as a full address, and one speaker with
 * no picture.
 */
const speakers = [
  speaker('Prof. Zane', 'Surgeon', '/media/speakers/zane.jpg'),
  speaker('Dr. Lee', 'Early entry', '/media/speakers/lee-old.jpg'),
  speaker('Dr. Ames', 'Oncologist'),
  speaker('Dr. Lee', 'Later entry', 'https://pictures.example/lee.jpg'),
];

describe('the speaker list', () => {
  // The arrow function returns the call's result, which other tests await, so Jest holds each test
  // back until the documents are in place.
  beforeEach(() => useDocuments(service(), 'speaker', speakers));

  it('shows its loading title and a spinner, then every speaker in answer order', async () => {
    renderApp([{ name: 'Speaker' }]);
    // These two checks run in the same turn as the render, before an answer can arrive; an await
    // placed above them could miss the loading state.
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText(LOADED)).toBeTruthy();
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(rowTexts()).toEqual([
      'Prof. Zane Surgeon',
      'Dr. Lee Early entry',
      'Dr. Ames Oncologist',
      'Dr. Lee Later entry',
    ]);
    expect(screen.getByText('Oncologist')).toBeTruthy();
    // A speaker without a picture keeps an empty space: no placeholder in the list.
    expect(pictureSources()).toEqual([
      { uri: `${service().origin}/media/speakers/zane.jpg` },
      { uri: `${service().origin}/media/speakers/lee-old.jpg` },
      { uri: 'https://pictures.example/lee.jpg' },
    ]);
  });

  // The route carries only the name, so both rows lead to the same params and the profile cannot
  // know which one was pressed. Its lookup settles on the last record of that name, "Later entry",
  // whether row 0 or row 1 was used.
  it.each([0, 1])(
    'opens the later of two speakers sharing a name from either row (row %d)',
    async (row) => {
      const app = renderApp([{ name: 'Main' }, { name: 'Speaker' }]);
      await screen.findByText(LOADED);
      fireEvent.press(screen.getAllByText('Dr. Lee')[row]);
      expect(await screen.findByText(PROFILE)).toBeTruthy();
      expect(app.currentRoute()?.params).toEqual({ name: 'Dr. Lee', indexed: 1 });
      expect(screen.getByText('Later entry')).toBeTruthy();
      expect(screen.queryByText('Early entry')).toBeNull();

      fireEvent.press(screen.getByLabelText('Close'));
      await settle();
      // The stack has a single Speaker entry, so closing goes back to the list already there and
      // does not push a second one. The loaded title is read without waiting for another load.
      expect(app.stackNames()).toEqual(['Main', 'Speaker']);
      expect(screen.getByText(LOADED)).toBeTruthy();
      expect(rowTexts()).toHaveLength(4);
    },
  );

  it('closes to the dashboard', async () => {
    const app = renderApp([{ name: 'Main' }, { name: 'Speaker' }]);
    await screen.findByText(LOADED);
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });

  it('keeps its loading title and spinner after a failure, and still closes', async () => {
    // This replaces the working address for the one test, and it has to happen before rendering
    // because the list loads on opening.
    useServiceAt(await unreachableBaseUrl());
    const app = renderApp([{ name: 'Main' }, { name: 'Speaker' }]);
    // The failure changes nothing on this screen, so there is no text to wait for; the longer
    // settle gives the request time to fail before the checks.
    await settle(300);
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(/^Error: /)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });
});

describe('the speaker profile', () => {
  beforeEach(() => useDocuments(service(), 'speaker', speakers));

  // Main lies underneath so that a closing profile has a dashboard to return to.
  const openProfile = (params: object) =>
    renderApp([{ name: 'Main' }, { name: 'Profilespeaker', params }]);
  // Alone on the stack, so that only the profile's pictures are drawn.
  const openProfileAlone = (params: object) => renderApp([{ name: 'Profilespeaker', params }]);

  it('shows a lone spinner, then the picture, designation and description under the name', async () => {
    openProfileAlone({ name: 'Prof. Zane', indexed: 1 });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Until the load ends there is neither a title nor a close cross, so a test must wait for the
    // profile before it presses Close.
    expect(screen.queryByText(PROFILE)).toBeNull();
    expect(screen.queryByLabelText('Close')).toBeNull();
    expect(await screen.findByText(PROFILE)).toBeTruthy();
    expect(screen.getByText('Prof. Zane')).toBeTruthy();
    expect(screen.getByText('Surgeon')).toBeTruthy();
    expect(screen.getByText('About Prof. Zane, Surgeon.')).toBeTruthy();
    expect(pictureSources()).toEqual([{ uri: `${service().origin}/media/speakers/zane.jpg` }]);
    expect(screen.queryByText('This speaker is no longer listed.')).toBeNull();
  });

  it('shows the placeholder picture for a speaker without one', async () => {
    openProfileAlone({ name: 'Dr. Ames', indexed: 1 });
    expect(await screen.findByText('Oncologist')).toBeTruthy();
    expect(pictureSources()).toEqual([
      { uri: `${service().origin}/media/speakers/placeholder.png` },
    ]);
  });

  // A missing name is an answer, not a failure: the profile title appears and there is no error.
  // With no record to read, the name shown can only come from the route's params.
  it('shows a speaker no longer listed by name, with the placeholder picture', async () => {
    openProfileAlone({ name: 'Dr. Gone', indexed: 1 });
    expect(await screen.findByText('This speaker is no longer listed.')).toBeTruthy();
    expect(screen.getByText(PROFILE)).toBeTruthy();
    expect(screen.getByText('Dr. Gone')).toBeTruthy();
    expect(pictureSources()).toEqual([
      { uri: `${service().origin}/media/speakers/placeholder.png` },
    ]);
  });

  // Only 1 and 2 have a target of their own; 0 and a missing value both fall through to
  // ScheduleDetail. None of these targets is on the starting stack, so closing must be able to
  // open a route that was not visited before.
  it.each([
    [1, 'Speaker'],
    [2, 'Sponsors'],
    [3, 'ScheduleDetail'],
    [0, 'ScheduleDetail'],
    [undefined, 'ScheduleDetail'],
  ])('closes, opened with indexed %p, to %s', async (indexed, target) => {
    const app = openProfile({ name: 'Prof. Zane', indexed });
    await screen.findByText(PROFILE);
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.currentRoute()?.name).toBe(target);
  });

  it('shows the failure under the programme title and loads again on Reload', async () => {
    const unreachable = await unreachableBaseUrl();
    useServiceAt(unreachable);
    const app = openProfile({ name: 'Prof. Zane', indexed: 1 });
    expect(await screen.findByText('KORIN MERIX-2019 - PROGRAMME')).toBeTruthy();
    // The pattern asks for a visible character after the colon, so an error with an empty message
    // would not pass.
    expect(screen.getByText(/^Error: \S/)).toBeTruthy();
    expect(screen.queryByText(PROFILE)).toBeNull();
    // The failure title stands alone, without the speaker's name under it.
    expect(screen.queryByText('Prof. Zane')).toBeNull();

    // The address is put right before the press, because Reload has to send a new request that
    // reaches the service.
    useServiceAt(service().baseUrl);
    fireEvent.press(screen.getByText('Reload'));
    expect(await screen.findByText('Surgeon')).toBeTruthy();
    expect(screen.getByText(PROFILE)).toBeTruthy();

    // Loaded now, it closes where `indexed` says, no longer to the dashboard.
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.currentRoute()?.name).toBe('Speaker');
  });

  // The params are those that lead to Speaker after a load. In the failed state `indexed` is
  // ignored and Close goes to Main.
  it('leads to the dashboard from its failure presentation', async () => {
    useServiceAt(await unreachableBaseUrl());
    const app = openProfile({ name: 'Prof. Zane', indexed: 1 });
    await screen.findByText('Reload');
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });
});

describe('searching the speakers', () => {
  it('filters as one types, by name and designation, and a found row opens its profile', async () => {
    await useDocuments(service(), 'speaker', [
      speaker('Prof. Zoë Ångström', 'Surgeon'),
      speaker('Dr. Lee', 'Oncologist'),
      speaker('Dr. Ames', 'Paediatric oncologist'),
    ]);
    const app = renderApp([{ name: 'Main' }, { name: 'Speaker' }]);
    await screen.findByText(LOADED);
    const search = screen.getByLabelText('Search the speakers');
    // Plain lower-case letters find "Zoë Ångström", so the search ignores both case and
    // diacritics. The rows are read at once after each change, since filtering needs no request.
    fireEvent.changeText(search, 'zoe angstrom');
    expect(rowTexts()).toEqual(['Prof. Zoë Ångström Surgeon']);
    fireEvent.changeText(search, 'ONCOLOGIST');
    expect(rowTexts()).toEqual(['Dr. Lee Oncologist', 'Dr. Ames Paediatric oncologist']);
    fireEvent.changeText(search, 'nobody');
    // getAllByRole throws when it finds nothing, so this empty result depends on the close cross
    // still being there as a button for rowTexts to filter out.
    expect(rowTexts()).toEqual([]);
    fireEvent.changeText(search, 'ames');
    fireEvent.press(screen.getByText('Dr. Ames'));
    await settle();
    expect(app.currentRoute()?.name).toBe('Profilespeaker');
    expect(app.currentRoute()?.params).toEqual({ name: 'Dr. Ames', indexed: 1 });
  });
});
