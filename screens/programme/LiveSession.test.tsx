/*
 * Runs the live session screen against a test service and checks which pages it hands to the web
 * view. Each test first arranges the service's documents, or an unreachable address, and then
 * renders the app, because the screen loads as it opens. The web view is replaced by a plain view,
 * so the addresses can be read from its props.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ORGANISER_TOKEN, useDocuments } from './directoryTesting';
import { renderApp, runTestService, settle, useServiceAt } from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

// The phone's web view is native: stand in a plain view that keeps the props it was given.
jest.mock('react-native-webview', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch its own modules.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // The test ID comes after the spread, so it wins over one passed in by the screen.
    WebView: (props: object) => createElement(View, { ...props, testID: 'web-view' }),
  };
});

const service = runTestService({ organiserToken: ORGANISER_TOKEN });

const TITLE = 'KORIN MERIX-2019 - Live Session';

const pages = () =>
  screen.queryAllByTestId('web-view').map((view) => view.props.source.uri as string);

describe('the live session', () => {
  it('shows one web page per stream, under its name, in list order', async () => {
    await useDocuments(service(), 'live', [
      {
        event: 'merix2019',
        LiveSession: [
          { name: 'Hall Two', link: '/media/live/hall2.html' },
          { name: 'Hall One', link: 'https://streams.example/hall1' },
        ],
      },
    ]);
    renderApp([{ name: 'LiveSession' }]);
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(await screen.findByText('Hall Two')).toBeTruthy();
    expect(screen.getByText('Hall One')).toBeTruthy();
    // A path is resolved against the service's origin, while a full address stays as written.
    expect(pages()).toEqual([
      `${service().origin}/media/live/hall2.html`,
      'https://streams.example/hall1',
    ]);
    const [first] = screen.getAllByTestId('web-view');
    expect(first.props).toMatchObject({ javaScriptEnabled: true, domStorageEnabled: true });
  });

  it.each([
    ['no live document', async () => useDocuments(service(), 'live', [])],
    [
      'a document without streams',
      async () => useDocuments(service(), 'live', [{ event: 'merix2019' }]),
    ],
    ['a failure', async () => useServiceAt(await unreachableBaseUrl())],
  ])('shows its title over an empty list after %s', async (_, arrange) => {
    await arrange();
    const app = renderApp([{ name: 'Main' }, { name: 'LiveSession' }]);
    // There is no text to wait for in an empty list, so the load is given time to end before
    // absence is checked.
    await settle(300);
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(pages()).toEqual([]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText(/^Error: /)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });
});
