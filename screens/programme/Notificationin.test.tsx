/*
 * Checks the notification list through the whole app: its order, its links, its behaviour on
 * failure and its refresh while open. Documents are stored in the test service before rendering,
 * and the assertions read the drawn texts and the navigation stack. The last group shortens the
 * refresh interval and watches the status codes of the requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ORGANISER_TOKEN, useDocuments } from './directoryTesting';
import {
  renderApp,
  runTestService,
  settle,
  useServiceAt,
  watchOpenedUrls,
} from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';
import { settings } from '@/app/settings';

const service = runTestService({ organiserToken: ORGANISER_TOKEN });

const TITLE = 'KORIN MERIX-2019- Notifications';

/**
 * Finds only texts that start with "Note " or "Body ", so fixtures must use those words. The
 * result is in drawing order, which lets one comparison check order and omissions together.
 */
const shownTexts = () =>
  screen.getAllByText(/^(Note|Body) /).map((node) => node.props.children as string);

describe('the notifications', () => {
  it('lists every notification in answer order, a missing `details` leaving only the name', async () => {
    // Zulu stands before Alpha, so sorting by text would fail the test. Empty `details` must
    // behave like missing ones and draw no line.
    await useDocuments(service(), 'notification', [
      { event: 'merix2019', details: 'Note Zulu', name: 'Body of Zulu' },
      { event: 'merix2019', name: 'Body without details' },
      { event: 'merix2019', details: '', name: 'Body with empty details' },
      { event: 'merix2019', details: 'Note Alpha', name: 'Body of Alpha' },
    ]);
    renderApp([{ name: 'Notificationin' }]);
    expect(screen.getByText(TITLE)).toBeTruthy();
    await screen.findByText('Note Zulu');
    expect(shownTexts()).toEqual([
      'Note Zulu',
      'Body of Zulu',
      'Body without details',
      'Body with empty details',
      'Note Alpha',
      'Body of Alpha',
    ]);
  });

  it('shows its title over an empty list after a failure, and closes to the dashboard', async () => {
    useServiceAt(await unreachableBaseUrl());
    const app = renderApp([{ name: 'Main' }, { name: 'Notificationin' }]);
    // The failure leaves nothing on screen to wait for, hence a fixed wait before the checks for
    // absence.
    await settle(300);
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.queryByText(/^(Note|Body) /)).toBeNull();
    expect(screen.queryByText(/^Error: /)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });

  it('makes the links of a text tappable: a screen of the app, or an address for the browser', async () => {
    const opened = watchOpenedUrls();
    // The comma after the path and the full stop after the web address must stay outside the
    // links.
    await useDocuments(service(), 'notification', [
      {
        event: 'merix2019',
        details: 'Note Plans',
        name: 'Floor plan: /Mview2, sponsors merix2019://Sponsors, more at https://merix2019.example/news.',
      },
    ]);
    const app = renderApp([{ name: 'Main' }, { name: 'Notificationin' }]);
    await screen.findByText('Note Plans');
    expect(screen.getAllByRole('link').map((node) => node.props.children)).toEqual([
      '/Mview2',
      'merix2019://Sponsors',
      'https://merix2019.example/news',
    ]);
    fireEvent.press(screen.getByText('https://merix2019.example/news'));
    expect(opened).toEqual(['https://merix2019.example/news']);
    // A web address goes to the browser and leaves the stack alone; the two app links below each
    // push a screen.
    expect(app.stackNames()).toEqual(['Main', 'Notificationin']);
    fireEvent.press(screen.getByText('/Mview2'));
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'Notificationin', 'Mview2']);
    // Returns to the list so that the next link is pressed from there. Navigation called directly
    // changes state outside fireEvent, so it needs its own act.
    await act(async () => app.navigation.goBack());
    fireEvent.press(screen.getByText('merix2019://Sponsors'));
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'Notificationin', 'Sponsors']);
  });
});

describe('the notifications while open', () => {
  // Kept because the settings object is shared: without the restore below, the short interval
  // would leak into later tests.
  const every = settings.liveRefreshMs;
  beforeEach(() => {
    // Short enough for several refreshes to fit within the default timeout of waitFor.
    settings.liveRefreshMs = 50;
  });
  afterEach(() => {
    settings.liveRefreshMs = every;
    jest.restoreAllMocks();
  });

  it('ask whether they changed, and show an announcement made meanwhile', async () => {
    await useDocuments(service(), 'notification', [
      { event: 'merix2019', details: 'Note Early', name: 'Body of Early' },
    ]);
    const statuses: number[] = [];
    // Taken before the spy is installed; otherwise the replacement would call itself without end.
    const realFetch = global.fetch;
    jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      statuses.push(response.status);
      return response;
    });
    renderApp([{ name: 'Main' }, { name: 'Notificationin' }]);
    await screen.findByText('Note Early');
    // Unchanged: the service answers that nothing changed, and the list stays.
    await waitFor(() => expect(statuses.filter((s) => s === 304).length).toBeGreaterThan(1));
    expect(shownTexts()).toEqual(['Note Early', 'Body of Early']);

    // Goes through the spied fetch too, so its 200 joins the recorded statuses, after the count of
    // 304 answers has been checked.
    const announced = await fetch(`${service().baseUrl}/insert_document`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ORGANISER_TOKEN}` },
      body: JSON.stringify({
        db: 'brenvik',
        collection: 'notification',
        item: { event: 'merix2019', details: 'Note Later', name: 'Body of Later' },
      }),
    });
    expect(announced.status).toBe(200);
    await screen.findByText('Note Later');
    expect(shownTexts()).toEqual(['Note Early', 'Body of Early', 'Note Later', 'Body of Later']);
  });
});
