/*
 * Checks the committee list and the screen of one committee's members, both rendered in the app
 * and fed from the same `committee` documents in a test service. Each group puts the six members
 * in place before every test, and single cases then empty the collection or point the app at an
 * address that does not answer. The two screens differ in what they show while loading and after a
 * failure, and in where Close leads, so both are followed through success and failure.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import {
  ORGANISER_TOKEN,
  pictureSources,
  rowLabelled,
  rowLabels,
  useDocuments,
} from './directoryTesting';
import { renderApp, runTestService, settle, useServiceAt } from '@/test/appHarness';
import { requestsSettled, unreachableBaseUrl, watchRequests } from '@/test/serviceHarness';

const service = runTestService({ organiserToken: ORGANISER_TOKEN });
// Spies are put back after each test, so that none lasts into the next.
afterEach(() => jest.restoreAllMocks());

const LIST = 'KORIN MERIX-2019 - Committee';

/**
 * Without an `image` argument the key is left out altogether, which is a different document from
 * one with an empty string.
 */
const member = (catagory: string, name: string, image?: string) => ({
  event: 'merix2019',
  catagory,
  name,
  designation: `Role of ${name}`,
  ...(image === undefined ? {} : { image }),
});

/**
 * Six members make four committees, since 'organising' and 'Organising ' differ from 'Organising'.
 * The pictures cover a path on the service, a full address, an empty string and no field.
 */
const members = [
  member('Organising', 'Dr. A', '/media/committee/a.jpg'),
  member('Scientific', 'Dr. B'),
  member('Organising', 'Dr. C', ''),
  member('organising', 'Dr. D'),
  member('Organising ', 'Dr. E'),
  member('Scientific', 'Dr. F', 'https://pictures.example/f.jpg'),
];

/**
 * The same module the members screen requires, so the two sources compare as equal.
 */
const conferencePicture = require('@/forms/components/conference.png');

describe('the committee list', () => {
  beforeEach(() => useDocuments(service(), 'committee', members));

  it('shows its title and a spinner, then each committee once, in first-seen order', async () => {
    renderApp([{ name: 'Main' }, { name: 'CommiteList' }]);
    expect(screen.getByText(LIST)).toBeTruthy();
    // Checked without waiting, while the first request is still under way.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await screen.findByLabelText('Scientific');
    // Letter case and a trailing blank make committees of their own.
    expect(rowLabels()).toEqual(['Organising', 'Scientific', 'organising', 'Organising ']);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // The exact spelling decides: 'Organising' brings Dr. A and Dr. C, but neither Dr. D (lower
  // case) nor Dr. E (trailing blank).
  it.each([
    ['Organising', ['Dr. A', 'Dr. C']],
    ['Scientific', ['Dr. B', 'Dr. F']],
    ['Organising ', ['Dr. E']],
  ])('opens %p with its members %p, and closes back to the list', async (committee, names) => {
    const app = renderApp([{ name: 'Main' }, { name: 'CommiteList' }]);
    await screen.findByLabelText('Scientific');
    fireEvent.press(rowLabelled(committee));
    // The default normalizer trims, which would hide whether the title kept the blank of
    // 'Organising '; this one leaves the text as it is.
    expect(
      await screen.findByText(`KORIN MERIX-2019 - ${committee}`, { normalizer: (t) => t }),
    ).toBeTruthy();
    expect(app.currentRoute()?.params).toEqual({ name: committee });
    for (const name of names) expect(screen.getByText(`Role of ${name}`)).toBeTruthy();
    // The count shows that no member of another committee slipped in beside the expected ones.
    expect(screen.getAllByText(/^Role of /)).toHaveLength(names.length);

    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'CommiteList']);
    expect(rowLabels()).toHaveLength(4);
  });

  it('closes to the dashboard once loaded', async () => {
    const app = renderApp([{ name: 'Main' }, { name: 'CommiteList' }]);
    await screen.findByLabelText('Scientific');
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });

  it('keeps its title and spinner after a failure, and closes to the dashboard', async () => {
    useServiceAt(await unreachableBaseUrl());
    const sent = watchRequests();
    const app = renderApp([{ name: 'Main' }, { name: 'CommiteList' }]);
    // This screen shows no sign of a failure, so the end of the request is awaited instead of a
    // text.
    await requestsSettled(sent);
    // A single entry: the failed read is not tried again by itself.
    expect(sent.map((request) => request.endpoint)).toEqual(['read_document']);
    expect(screen.getByText(LIST)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(/^Error: /)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });

  it('shows an empty list for a congress without members', async () => {
    // Replaces the members put in by the hook above.
    await useDocuments(service(), 'committee', []);
    const sent = watchRequests();
    renderApp([{ name: 'CommiteList' }]);
    await requestsSettled(sent);
    expect(sent).toHaveLength(1);
    // The spinner tells the two cases apart: it goes when the answer is an empty list and stays
    // when the request fails.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(rowLabels()).toEqual([]);
  });
});

describe("a committee's members", () => {
  beforeEach(() => useDocuments(service(), 'committee', members));

  it('shows a lone spinner, then the members with their pictures or the built-in one', async () => {
    renderApp([{ name: 'CommiteeMember', params: { name: 'Organising' } }]);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Unlike the list, this screen has no title bar to close while it loads.
    expect(screen.queryByLabelText('Close')).toBeNull();
    expect(await screen.findByText('KORIN MERIX-2019 - Organising')).toBeTruthy();
    expect(screen.getByText('Dr. A')).toBeTruthy();
    expect(screen.getByText('Dr. C')).toBeTruthy();
    // Dr. A's path is completed with the service's origin; Dr. C's empty string counts as no
    // picture and gives the built-in one.
    expect(pictureSources()).toEqual([
      { uri: `${service().origin}/media/committee/a.jpg` },
      conferencePicture,
    ]);
  });

  it('shows the failure under the committee title, closes to the dashboard', async () => {
    useServiceAt(await unreachableBaseUrl());
    const app = renderApp([
      { name: 'Main' },
      { name: 'CommiteeMember', params: { name: 'Organising' } },
    ]);
    expect(await screen.findByText('Reload')).toBeTruthy();
    // After a failure the title is the general one of the list, not the name of the committee
    // asked for.
    expect(screen.getByText(LIST)).toBeTruthy();
    // `\S` demands some message after the prefix.
    expect(screen.getByText(/^Error: \S/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });

  it('loads again on Reload, and then closes to the committee list', async () => {
    useServiceAt(await unreachableBaseUrl());
    const app = renderApp([
      { name: 'Main' },
      { name: 'CommiteeMember', params: { name: 'Scientific' } },
    ]);
    await screen.findByText('Reload');
    // The address is put right before the press, so that the new attempt reaches the running
    // service.
    useServiceAt(service().baseUrl);
    fireEvent.press(screen.getByText('Reload'));
    expect(await screen.findByText('KORIN MERIX-2019 - Scientific')).toBeTruthy();
    expect(screen.getByText('Dr. F')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    // The list was not on the stack at the start, so Close opens it instead of merely stepping
    // back. After a failure Close leads to the dashboard.
    expect(app.currentRoute()?.name).toBe('CommiteList');
  });

  it('shows no members for a committee no member names', async () => {
    // An unknown name is no error: the filter keeps nobody, and the title still shows the name.
    renderApp([{ name: 'CommiteeMember', params: { name: 'Advisory' } }]);
    expect(await screen.findByText('KORIN MERIX-2019 - Advisory')).toBeTruthy();
    expect(screen.queryByText(/^Role of /)).toBeNull();
  });
});
