/*
 * Drives the venue screens through the whole app: each test renders a navigation stack, presses
 * what a user would press, and checks the texts, the stack or the addresses opened. Contact lines,
 * the map list with its map views, and the embedded pages are covered in turn. `settle` is awaited
 * after a press so that navigation and link opening have finished before the result is read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { contact, mainVenue } from './content';
import { shownTexts } from '@/screens/media/mediaTesting';
import {
  freshPhone,
  renderApp,
  settle,
  shortTouchTargets,
  useServiceAt,
  watchOpenedUrls,
} from '@/test/appHarness';

// These screens talk to no service; page addresses resolve against this origin.
const origin = 'http://127.0.0.1:8123';

// The service address ends in `/api`, yet the embedded pages are expected directly under the
// origin, as in origin + `/media/pages/weather.html`.
beforeEach(async () => {
  await freshPhone();
  useServiceAt(`${origin}/api`);
});
// Undoes the spy on `Linking.openURL`, so the version that throws cannot reach a later test.
afterEach(() => jest.restoreAllMocks());

describe('ContactUs', () => {
  it('shows its lines in order; only the website line opens anything', async () => {
    renderApp([{ name: 'ContactUs' }]);
    await settle();
    const lines = [
      'Conference Venue:',
      'KORIN MERIX-2019 CONGRESS 2019',
      contact.venue,
      'Pre Workshop Date: ' + contact.preWorkshopDates,
      'Inaguration Ceremony: ' + contact.inauguration,
      'Event Date: ' + contact.eventDates,
      'Post Workshop Date: ' + contact.postWorkshopDate,
      'Chief Coordinator:',
      contact.chiefCoordinator,
      'Contact Details:',
      `Email Address (${contact.email})`,
      `Mobile No (${contact.mobiles[0]})`,
      `Mobile No (${contact.mobiles[1]})`,
      'Website: https://merix2019.example',
    ];
    // The comparison covers the full list in order, with the frame's title first, so an added,
    // missing or moved line fails here.
    expect(shownTexts()).toEqual(['KORIN MERIX-2019 - Contact Info', ...lines]);
    expect(shortTouchTargets()).toEqual([]);

    const opened = watchOpenedUrls();
    // `slice(0, -1)` leaves out the website line. The other lines are all pressed before the
    // check, so the list must still be empty after the whole round.
    for (const line of lines.slice(0, -1)) fireEvent.press(screen.getByText(line));
    await settle();
    expect(opened).toEqual([]);
    fireEvent.press(screen.getByText('Website: https://merix2019.example'));
    await settle();
    expect(opened).toEqual(['https://merix2019.example']);
  });
});

describe('Maps and Mview', () => {
  it('opens the main venue whatever parameters Maps was given, and hands its position on', async () => {
    // The params given to Maps differ from `mainVenue` in position and title, so a screen that
    // passed its own params on would fail the route check below.
    const app = renderApp([
      { name: 'Main' },
      { name: 'Maps', params: { latitude: -12.5, longitude: 130.25, title: 'Elsewhere' } },
    ]);
    expect(shownTexts()).toContain('KORIN MERIX-2019 - Map List');
    fireEvent.press(screen.getByText('Venue Map'));
    await settle();
    expect(app.currentRoute()).toMatchObject({
      name: 'Mview',
      params: {
        latitude: mainVenue.latitude,
        longitude: mainVenue.longitude,
        title: 'Velmor Congress Centre',
        src: mainVenue.src,
      },
    });
    expect(screen.getByText('KORIN MERIX-2019 - Map View')).toBeTruthy();
    expect(screen.getByLabelText('Velmor Congress Centre')).toBeTruthy();

    const opened = watchOpenedUrls();
    fireEvent.press(screen.getByText('Get Direction'));
    await settle();
    expect(opened).toEqual(['google.navigation:q=57.70887+11.97456']);

    // Closing the map view removes that screen alone, which leaves the list on top of Main.
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'Maps']);
  });

  // JavaScript writes the number 1e-7 with an exponent by default, so the second row shows that
  // the plain decimal form reaches the address through the screen as well.
  it.each([
    [-12.5, 130.25, 'google.navigation:q=-12.5+130.25'],
    [1e-7, 123.456789012345, 'google.navigation:q=0.0000001+123.456789012345'],
  ])('hands (%p, %p) to the navigation app as %p', async (latitude, longitude, address) => {
    renderApp([{ name: 'Mview', params: { latitude, longitude } }]);
    await settle();
    const opened = watchOpenedUrls();
    fireEvent.press(screen.getByText('Get Direction'));
    await settle();
    expect(opened).toEqual([address]);
  });

  it('opens the map page when no navigation app takes the address', async () => {
    renderApp([{ name: 'Mview', params: { latitude: 57.70887, longitude: 11.97456 } }]);
    await settle();
    // Records each attempt before the mock throws, so the refused navigation address stays in the
    // list ahead of the map page.
    const tried: string[] = [];
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
      tried.push(url);
      if (url.startsWith('google.navigation:')) throw new Error('no app handles this address');
    });
    fireEvent.press(screen.getByText('Get Direction'));
    // The second address is tried only after the first has been rejected, so the test waits for
    // two entries instead of reading the list at once.
    await waitFor(() => expect(tried).toHaveLength(2));
    expect(tried).toEqual([
      'google.navigation:q=57.70887+11.97456',
      'https://www.google.com/maps/dir/?api=1&destination=57.70887%2C11.97456',
    ]);
  });

  it.each([
    ['Mview1', "Skills Lab, Velmor Children's Hospital"],
    ['Mview2', 'Second-floor plan'],
    ['Mview3', 'Third-floor plan'],
    ['Mview4', 'Fourth-floor plan'],
  ] as const)(
    '%s shows its picture with the close cross as its only control',
    async (name, picture) => {
      const app = renderApp([{ name: 'Main' }, { name }]);
      expect(screen.getByText('KORIN MERIX-2019 - Map View')).toBeTruthy();
      expect(screen.getByLabelText(picture)).toBeTruthy();
      // These screens pass no children to the picture layout, so the frame's close button is the
      // only button found; a directions button here would break the match.
      expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
        'Close',
      ]);
      fireEvent.press(screen.getByLabelText('Close'));
      await settle();
      expect(app.stackNames()).toEqual(['Main']);
    },
  );
});

describe('embedded pages', () => {
  // Both are functions because the tree changes during a test and each call must look again. The
  // spinner uses `queryByLabelText`, which returns null when nothing matches, where `getBy` would
  // throw.
  const webView = () => screen.getByTestId('webview');
  const spinner = () => screen.queryByLabelText('Loading');

  it.each([
    ['Weather', 'KORIN MERIX-2019 - Weather', '/media/pages/weather.html'],
    ['Plura', 'KORIN MERIX-2019 - PLURA', '/media/pages/plura.html'],
    [
      'Symposium',
      'KORIN MERIX-2019 - SYMPOSIUM INFORMATION',
      '/media/pages/symposium-information.pdf',
    ],
    ['Aboutus', 'KORIN MERIX-2019 - ABOUT US', '/media/pages/about-us.html'],
  ] as const)(
    '%s loads its page under the spinner until the page reports loaded',
    async (name, title, page) => {
      const app = renderApp([{ name: 'Main' }, { name }]);
      expect(screen.getByText(title)).toBeTruthy();
      expect(webView().props.source).toEqual({ uri: origin + page });
      expect(webView().props.javaScriptEnabled).toBe(true);
      expect(webView().props.domStorageEnabled).toBe(true);
      expect(spinner()).not.toBeNull();

      // "Go to Website" works while the page is still loading.
      const opened = watchOpenedUrls();
      fireEvent.press(screen.getByText('Go to Website'));
      await settle();
      expect(opened).toEqual([origin + page]);
      expect(spinner()).not.toBeNull();

      // Calls the handler directly in place of a real page load. It sets state, so `act` is needed
      // for the new render to be done before the next line looks for the spinner.
      act(() => webView().props.onLoadEnd());
      expect(spinner()).toBeNull();
      expect(webView()).toBeTruthy();

      fireEvent.press(screen.getByLabelText('Close'));
      await settle();
      expect(app.stackNames()).toEqual(['Main']);
    },
  );

  it('keeps the spinner of a reopened page when the closed one finishes loading late', async () => {
    const app = renderApp([{ name: 'Main' }, { name: 'Weather' }]);
    // Keeps the first screen's handler, to be called once that screen is closed and another
    // Weather screen is open.
    const lateLoad = webView().props.onLoadEnd as () => void;
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);

    fireEvent.press(screen.getByText('WEATHER'));
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'Weather']);
    // Proves that the reopened screen has a handler of its own; otherwise the late call below
    // would be reporting the new page's load.
    expect(webView().props.onLoadEnd).not.toBe(lateLoad);
    // The late call must leave the new screen's spinner up; only that screen's own handler, called
    // next, takes it down.
    act(() => lateLoad());
    expect(spinner()).not.toBeNull();

    act(() => webView().props.onLoadEnd());
    expect(spinner()).toBeNull();
    await settle();
  });
});
