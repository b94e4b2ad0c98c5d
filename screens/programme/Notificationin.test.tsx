import { fireEvent, screen } from '@testing-library/react-native';

import { ORGANISER_TOKEN, useDocuments } from './directoryTesting';
import { renderApp, runTestService, settle, useServiceAt } from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

const service = runTestService({ organiserToken: ORGANISER_TOKEN });

const TITLE = 'KORIN MERIX-2019- Notifications';

const shownTexts = () =>
  screen.getAllByText(/^(Note|Body) /).map((node) => node.props.children as string);

describe('the notifications', () => {
  it('lists every notification in answer order, a missing `details` leaving only the name', async () => {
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
    await settle(300);
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.queryByText(/^(Note|Body) /)).toBeNull();
    expect(screen.queryByText(/^Error: /)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });
});
