/*
 * Drives the rule of makeGo through a rendered app. A test hands renderApp the starting stack,
 * bottom screen first, then presses a control or calls makeGo directly, and waits with settle
 * before it reads the stack again, since a dispatched change is not on screen at once. The last
 * test presses nothing and looks at the top screen's options and headers.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { freshPhone, renderApp, settle } from '@/test/appHarness';

beforeEach(freshPhone);

describe('navigation rule', () => {
  it('returns to a dashboard already on the stack instead of opening a second one', async () => {
    const app = renderApp([{ name: 'Home' }, { name: 'Main' }]);
    fireEvent.press(screen.getByText('PROGRAMME'));
    await settle();
    expect(app.stackNames()).toEqual(['Home', 'Main', 'Schedule']);
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Home', 'Main']);
  });

  it('pushes a new dashboard when none is on the stack', async () => {
    const app = renderApp([{ name: 'Home' }, { name: 'SignUp' }]);
    fireEvent.press(screen.getByText('SKIP'));
    await settle();
    expect(app.stackNames()).toEqual(['Home', 'SignUp', 'Main']);
  });

  it('closes the screens above a route it returns to and merges the given params', async () => {
    const app = renderApp([
      { name: 'Main' },
      { name: 'ScheduleDetail', params: { name: 'Opening', venue: 'Hall A' } },
      { name: 'AskQuestion', params: { topic: 'Wilms tumour' } },
      { name: 'Question', params: { ask: 'Wilms tumour' } },
    ]);
    const { makeGo } = jest.requireActual('@/app/navigation') as typeof import('@/app/navigation');
    const go = makeGo(app.navigation as never);
    // ScheduleDetail lies second of four, so popTo closes AskQuestion and Question. It runs with
    // merge: true, so `name` and `venue` stay and `chair` is added; without the merge `chair`
    // alone would be left.
    go.navigate('ScheduleDetail', { chair: 'Dr. Lee' });
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'ScheduleDetail']);
    expect(app.currentRoute()?.params).toEqual({
      name: 'Opening',
      venue: 'Hall A',
      chair: 'Dr. Lee',
    });
  });
});

describe('the stack of screens', () => {
  it('opens screens as modal cards under their own title bar, with no header of the stack', async () => {
    const app = renderApp([{ name: 'Main' }, { name: 'Speaker' }]);
    await screen.findByText('KORIN MERIX-2019 - Speaker');
    expect(app.navigation.getCurrentOptions()).toMatchObject({
      presentation: 'modal',
      headerShown: false,
    });
    // The list is compared whole, so one more element with the header role, such as a title bar
    // drawn by the stack, would fail here.
    const headers = screen.getAllByRole('header').map((header) => header.props.children);
    expect(headers).toEqual(['KORIN MERIX-2019 - Speaker']);
  });
});
