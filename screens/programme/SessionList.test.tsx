/*
 * Renders the session list inside the app's navigation and checks its two rows, the route each
 * Feedback button opens and the way back. The rows are fixed, so the first test queries them
 * straight after rendering, with no loading to wait for.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { settings } from '@/app/settings';
import { freshPhone, renderApp, settle, shortTouchTargets } from '@/test/appHarness';

beforeEach(freshPhone);

describe('the current sessions', () => {
  it('shows two fixed rows under its title', () => {
    renderApp([{ name: 'SessionList' }]);
    expect(screen.getByText('KORIN MERIX-2019 - Current Session')).toBeTruthy();
    expect(screen.getByText('Session 1')).toBeTruthy();
    expect(screen.getByText('Session 2')).toBeTruthy();
    expect(screen.getAllByText('Feedback')).toHaveLength(2);
    expect(shortTouchTargets()).toEqual([]);
  });

  // Both buttons carry the same text, so the row number picks one by drawing order. Pairing it
  // with the venue at the same index makes the test fail if the rows swap their venues.
  it.each([
    [0, settings.currentSessionVenues[0]],
    [1, settings.currentSessionVenues[1]],
  ])('opens the feedback form from row %d naming its venue as the session', async (row, venue) => {
    const app = renderApp([{ name: 'Main' }, { name: 'SessionList' }]);
    fireEvent.press(screen.getAllByText('Feedback')[row]);
    await settle();
    expect(app.currentRoute()?.name).toBe('SessionFeedback');
    expect(app.currentRoute()?.params).toEqual({ title: venue, session: venue });
  });

  it('closes to the dashboard', async () => {
    const app = renderApp([{ name: 'Main' }, { name: 'SessionList' }]);
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });
});
