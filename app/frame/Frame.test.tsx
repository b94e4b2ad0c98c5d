/*
 * Checks how the frame turns a route, a load state and parameters into a title bar, a body and a
 * close target. The cases run the real Frame against the real screen table inside a small
 * navigator, so a title, presentation or close target changed in that table has to be changed here
 * too. Tables of cases cover the drawing and the close cross, and a single test covers Reload.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Frame, type FrameState } from './Frame';
import type { FramedRoute } from './screenTable';

const Stack = createStackNavigator();

/**
 * Mounts one framed screen as the first of a stack and returns the onReload mock, so a test can
 * both press the button and count the calls. An empty state stands for a load still running.
 */
function renderFrame(
  route: FramedRoute,
  state: FrameState,
  params: object = {},
  onReload = jest.fn(),
) {
  // The navigator passes its own props to a screen, so the test's route, state and parameters
  // reach Frame through this closure.
  function Framed() {
    return (
      <Frame route={route} params={params} state={state} onReload={onReload}>
        <Text>loaded body</Text>
      </Frame>
    );
  }
  function Target({ route: r }: { route: { name: string } }) {
    return <Text>{`at ${r.name}`}</Text>;
  }
  // Only the names listed here can be landed on, so a case with a new close target needs its route
  // added. The navigator's own header is off, which leaves the frame's title bar as the only one.
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Framed" component={Framed} />
        {['Main', 'CommiteList', 'Speaker', 'Sponsors', 'ScheduleDetail'].map((name) => (
          <Stack.Screen key={name} name={name} component={Target} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return onReload;
}

const failure = { message: 'Network request failed' };

/** Matches the whole text with its blanks, which the default matcher would trim away. */
const keepBlanks = (text: string) => text;

describe('screen frame presentations', () => {
  // A null title means that no title bar is expected at all. The failure rows set isLoaded as well
  // as error, which pins down that the error wins over the loaded state.
  it.each<[string, FramedRoute, FrameState, string | null, string[], string[]]>([
    // name, route, state, title shown, texts present, texts absent
    ['F+S while loading', 'Schedule', {}, 'KORIN MERIX-2019 - PROGRAMME', [], ['loaded body']],
    [
      'F+S after a failure looks like loading',
      'Schedule',
      { error: failure, isLoaded: true },
      'KORIN MERIX-2019 - PROGRAMME',
      [],
      ['Error: Network request failed', 'loaded body'],
    ],
    ['loaded', 'Schedule', { isLoaded: true }, 'KORIN MERIX-2019 - PROGRAMME', ['loaded body'], []],
    ['S: a lone spinner', 'CommiteeMember', {}, null, [], ['loaded body']],
    ['T: "Loading..." alone', 'AbstractList', {}, null, ['Loading...'], ['loaded body']],
    [
      'E: the error alone',
      'AbstractList',
      { error: failure, isLoaded: true },
      null,
      ['Error: Network request failed'],
      ['Reload'],
    ],
    [
      'F+E+R: title, error and Reload',
      'Gallery',
      { error: failure, isLoaded: true },
      'KORIN MERIX-2019 - GALLERY',
      ['Error: Network request failed', 'Reload'],
      [],
    ],
    [
      'none while loading shows the loaded layout',
      'Posters',
      {},
      ' KORIN MERIX-2019 - Posters',
      ['loaded body'],
      [],
    ],
    [
      'none after a failure shows the loaded layout',
      'Posters',
      { error: failure, isLoaded: true },
      ' KORIN MERIX-2019 - Posters',
      ['loaded body'],
      ['Error: Network request failed'],
    ],
    ['n/a loads nothing', 'ContactUs', {}, 'KORIN MERIX-2019 - Contact Info', ['loaded body'], []],
    [
      'loading title differs from the loaded one',
      'Speaker',
      {},
      'KORIN MERIX-2019 - Speaker',
      [],
      [],
    ],
    [
      'loaded title without a blank before the dash',
      'Speaker',
      { isLoaded: true },
      'KORIN MERIX-2019- Speakers',
      ['loaded body'],
      [],
    ],
    [
      'failure title of its own',
      'CommiteeMember',
      { error: failure, isLoaded: true },
      'KORIN MERIX-2019 - Committee',
      ['Reload'],
      [],
    ],
  ])('%s', (_name, route, state, title, present, absent) => {
    renderFrame(route, state);
    // The close cross is part of the title bar, so its absence shows that the whole bar is
    // missing.
    if (title === null) expect(screen.queryByLabelText('Close')).toBeNull();
    else {
      expect(screen.getByText(title, { normalizer: keepBlanks })).toBeTruthy();
      expect(screen.getByLabelText('Close')).toBeTruthy();
    }
    for (const text of present) expect(screen.getByText(text)).toBeTruthy();
    // queryByText gives null when nothing matches, whereas getByText would throw and could not
    // express an absence.
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  // With no hall passed, "Polls " is followed by an empty text and its blank stays at the end,
  // which is why these matches must not trim.
  it.each<[string, FramedRoute, object, string]>([
    [
      'a title that ends after the prefix when its parameter was not passed',
      'Polls',
      {},
      'KORIN MERIX-2019 - Polls ',
    ],
    [
      'a title followed by its parameter',
      'Polls',
      { hall: 'Auditorium' },
      'KORIN MERIX-2019 - Polls Auditorium',
    ],
    ['a leading blank', 'Abstract', { name: 'Oncology' }, ' KORIN MERIX-2019 - Oncology'],
  ])('shows %s', (_name, route, params, title) => {
    renderFrame(route, { isLoaded: true }, params);
    expect(screen.getByText(title, { normalizer: keepBlanks })).toBeTruthy();
  });

  it('hands "Reload" to the screen', () => {
    const onReload = renderFrame('Gallery', { error: failure, isLoaded: true });
    fireEvent.press(screen.getByText('Reload'));
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  // Each row gives the route, the state, the parameters and the expected landing. The member list
  // shows that a failure can change the target, and the speaker profile that a parameter can: 1
  // and 2 have their own targets, and 7 falls to the last choice.
  it.each<[string, FramedRoute, FrameState, object, string]>([
    [
      'member list once loaded',
      'CommiteeMember',
      { isLoaded: true },
      { name: 'Scientific' },
      'at CommiteList',
    ],
    [
      'member list after a failure',
      'CommiteeMember',
      { error: failure, isLoaded: true },
      {},
      'at Main',
    ],
    [
      'speaker profile opened from the list',
      'Profilespeaker',
      { isLoaded: true },
      { indexed: 1 },
      'at Speaker',
    ],
    [
      'speaker profile with indexed 2',
      'Profilespeaker',
      { isLoaded: true },
      { indexed: 2 },
      'at Sponsors',
    ],
    [
      'speaker profile with another indexed',
      'Profilespeaker',
      { isLoaded: true },
      { indexed: 7 },
      'at ScheduleDetail',
    ],
  ])('close cross of the %s', async (_name, route, state, params, landing) => {
    renderFrame(route, state, params);
    fireEvent.press(screen.getByLabelText('Close'));
    // Navigation may take a moment to draw the target, so findByText waits for it.
    expect(await screen.findByText(landing)).toBeTruthy();
  });
});
