/*
 * Runs the sponsors screen against a test service and checks its titles, row order, pictures and
 * closing. It separates two cases that look alike: a document without a sponsors list loads as
 * empty, while an answer without any document leaves the screen loading, just as a failure does.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { ORGANISER_TOKEN, pictureSources, useDocuments } from './directoryTesting';
import { renderApp, runTestService, settle, useServiceAt } from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

const service = runTestService({ organiserToken: ORGANISER_TOKEN });

/**
 * Only the space before the second hyphen tells the loaded title from the loading one, so take
 * care when editing either string.
 */
const LOADED = 'KORIN MERIX-2019- Sponsors';
const LOADING = 'KORIN MERIX-2019 - Sponsors';

const sponsorsDocument = (sponsors?: object[]) => ({
  event: 'merix2019',
  ...(sponsors === undefined ? {} : { sponsors }),
});

/**
 * Names are found by their prefix, so each sponsor in these documents needs a name starting with
 * "Sponsor ". The anchor keeps the screen titles out.
 */
const names = () => screen.getAllByText(/^Sponsor /).map((node) => node.props.children as string);

describe('the sponsors', () => {
  it('shows its loading title and a spinner, then the sponsors in list order', async () => {
    // The second document's sponsor also has the prefix, so names() would pick it up if the screen
    // read past the first document.
    await useDocuments(service(), 'sponsors', [
      sponsorsDocument([
        { name: 'Sponsor Zulu', title: 'Platinum', images: '/media/sponsors/zulu.png' },
        { name: 'Sponsor Alpha', title: 'Gold' },
        { name: 'Sponsor Mike', title: 'Silver', images: 'https://pictures.example/m.png' },
      ]),
      sponsorsDocument([{ name: 'Sponsor of a later document', title: 'Never shown' }]),
    ]);
    renderApp([{ name: 'Sponsors' }]);
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText(LOADED)).toBeTruthy();
    expect(names()).toEqual(['Sponsor Zulu', 'Sponsor Alpha', 'Sponsor Mike']);
    expect(screen.getByText('Gold')).toBeTruthy();
    // A sponsor without a picture keeps an empty space.
    expect(pictureSources()).toEqual([
      { uri: `${service().origin}/media/sponsors/zulu.png` },
      { uri: 'https://pictures.example/m.png' },
    ]);
    // Logos are shown whole, never cropped to the square.
    const fits = screen.UNSAFE_queryAllByType(Image).map((image) => image.props.resizeMode);
    // Two values for three sponsors: Sponsor Alpha has no picture, so no Image is drawn for it.
    expect(fits).toEqual(['contain', 'contain']);
  });

  it('shows an empty loaded list for a document without sponsors', async () => {
    await useDocuments(service(), 'sponsors', [sponsorsDocument()]);
    renderApp([{ name: 'Sponsors' }]);
    expect(await screen.findByText(LOADED)).toBeTruthy();
    expect(screen.queryByText(/^Sponsor /)).toBeNull();
  });

  it.each([
    ['no sponsors document', async () => useDocuments(service(), 'sponsors', [])],
    ['a failure', async () => useServiceAt(await unreachableBaseUrl())],
  ])('stays loading after %s, and closes to the dashboard', async (_, arrange) => {
    await arrange();
    const app = renderApp([{ name: 'Main' }, { name: 'Sponsors' }]);
    // Neither case brings a visible change to wait for, so the test lets time pass and then checks
    // that the screen is still loading.
    await settle(300);
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(LOADED)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });
});
