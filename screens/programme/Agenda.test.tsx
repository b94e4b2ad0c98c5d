import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readKey, writeKey } from '@/service/deviceStore';
import { renderApp, runTestService, settle, watchAlerts } from '@/test/appHarness';

runTestService();

const TITLE = 'KORIN MERIX-2019 - My Agenda';

describe('the agenda screen', () => {
  it('shows the single row "No Agenda Found" when nothing is stored, and stores nothing', async () => {
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    expect(await screen.findByText('No Agenda Found')).toBeTruthy();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(await readKey('agenda')).toBeNull();
  });

  it('shows the stored entries in order, as plain rows', async () => {
    await writeKey('agenda', JSON.stringify([{ topic: 'Second added' }, { topic: 'First added' }]));
    const app = renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    await screen.findByText('Second added');
    const rows = screen.getAllByText(/added$/).map((row) => row.props.children);
    expect(rows).toEqual(['Second added', 'First added']);
    expect(screen.queryByText('No Agenda Found')).toBeNull();
    fireEvent.press(screen.getByText('First added'));
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'Agenda']);
  });

  it('shows "Loading..." alone while the stored text cannot be read', async () => {
    await writeKey('agenda', 'not json');
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    await settle(100);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('closes to the dashboard', async () => {
    const app = renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    await screen.findByText('No Agenda Found');
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });

  it('after the first addition shows only the added title', async () => {
    const alerts = watchAlerts();
    await writeKey('schedule', JSON.stringify([{ name: 'Wilms tumour', start_time: '11:30 AM' }]));
    const app = renderApp([
      { name: 'Main' },
      { name: 'Schedule' },
      { name: 'ScheduleDetail', params: { name: 'S' } },
    ]);
    fireEvent.press(await screen.findByRole('button', { name: 'Add to Agenda' }));
    await waitFor(() => expect(alerts).toEqual(['Added to Agenda']));
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
    fireEvent.press(screen.getByLabelText('My Agenda'));
    expect(await screen.findByText('Wilms tumour')).toBeTruthy();
    expect(screen.queryByText('No Agenda Found')).toBeNull();
  });
});
