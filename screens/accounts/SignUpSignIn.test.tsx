/*
 * Drives the sign-up and sign-in screens through the rendered app against a running test service,
 * and checks three things after each attempt: the text shown, the stack of open screens, and what
 * the device store holds under 'user'. The kept password is read separately, because it must not
 * appear in the stored record. Offline cases point the app at an address nobody answers, while the
 * others wait long enough for password hashing. Refused attempts must leave both the stack and the
 * store as they were.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signUpDocument } from './accountRequests';
import { HASHING_TEST_MS, PAST_HASHING } from './accountsTesting';
import { readKeptPassword } from '@/service/attendee';
import { readKey } from '@/service/deviceStore';
import { renderApp, runTestService, settle, useServiceAt } from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

/**
 * The result is a function: tests call `service()` for the running instance, as the sign-in setup
 * does when it creates its attendee.
 */
const service = runTestService({ demoContent: false });
// Every sign-in, right or wrong, waits for the service to hash the typed password.
jest.setTimeout(HASHING_TEST_MS);

/**
 * Null means that nothing is stored, which keeps "no attendee" distinct from a record with missing
 * fields.
 */
const storedUser = async () => {
  const text = await readKey('user');
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
};

function fill(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

describe('sign-up', () => {
  // Leaves the designation alone on purpose, so that the tests using it also cover the
  // "Consultant" default.
  const fillAll = () => {
    fill('Name', 'Amina Rao');
    fill('Email', 'amina@hospital.example');
    fill('Institution/Hospital', 'Velmor Children’s Hospital');
    fill('Phone No', '+92 300 1234567');
  };

  it('builds the document in its order with pmdc false and the untouched designation', () => {
    const doc = signUpDocument({
      name: 'A',
      email: 'a@x',
      institute: 'I',
      phone: 'P',
      designation: 'Consultant',
    });
    // Compared as text because `toEqual` ignores the order of keys, and the order is part of what
    // is checked here.
    expect(JSON.stringify(doc)).toBe(
      '{"name":"A","email":"a@x","pmdc":false,"institute":"I","phone":"P","designation":"Consultant","event":"merix2019"}',
    );
  });

  it('says in a sentence that creating an account needs the network when offline', async () => {
    // Must come before the app is rendered and the form sent, so that the request goes to the
    // unreachable address.
    useServiceAt(await unreachableBaseUrl());
    const app = renderApp([{ name: 'Home' }, { name: 'SignUp' }]);
    fillAll();
    fireEvent.press(screen.getByText('Sign Up'));
    expect(
      await screen.findByText('No connection: creating an account needs the network. Try again.'),
    ).toBeTruthy();
    expect(app.stackNames()).toEqual(['Home', 'SignUp']);
    expect(await readKey('user')).toBeNull();
  });

  it('stores the new attendee without password, clears the kept one and opens the dashboard', async () => {
    const app = renderApp([{ name: 'Home' }, { name: 'SignUp' }]);
    fillAll();
    fireEvent.press(screen.getByText('Sign Up'));
    await waitFor(() => expect(app.stackNames()).toEqual(['Home', 'SignUp', 'Main']), PAST_HASHING);
    const user = await storedUser();
    // `toMatchObject` lets the service add fields of its own; only the ones listed have to agree.
    expect(user).toMatchObject({
      name: 'Amina Rao',
      email: 'amina@hospital.example',
      pmdc: false,
      designation: 'Consultant',
      event: 'merix2019',
    });
    // The service chooses the id, so only its type can be checked. It is taken from the `key` of
    // the answer and not from `data`.
    expect(typeof user?.id).toBe('string');
    expect(user).not.toHaveProperty('password');
    expect(await readKeptPassword()).toBeUndefined();
  });

  it.each([
    ['a required field empty', () => fill('Name', '')],
    [
      'the designation typed and then erased',
      () => {
        // Typing first marks the field as touched; erasing then leaves '' in place of the default.
        // Erasing alone would not show that the default stays away once the field has been used.
        fill('Designation', 'Registrar');
        fill('Designation', '');
      },
    ],
  ])('refuses with %s and sends nothing', async (_name, change) => {
    const app = renderApp([{ name: 'SignUp' }]);
    fillAll();
    change();
    fireEvent.press(screen.getByText('Sign Up'));
    expect(await screen.findByText('Please fill all fields')).toBeTruthy();
    // The checks that follow are for things that did not happen. Made at once they would pass even
    // if a request were still on its way.
    await settle(50);
    expect(app.stackNames()).toEqual(['SignUp']);
    // An earlier test stores an attendee, so this holds only when each test starts with an empty
    // device store.
    expect(await readKey('user')).toBeNull();
  });

  it('"SKIP" opens the dashboard and stores nothing', async () => {
    const app = renderApp([{ name: 'Home' }, { name: 'SignUp' }]);
    fireEvent.press(screen.getByText('SKIP'));
    await settle();
    expect(app.stackNames()).toEqual(['Home', 'SignUp', 'Main']);
    expect(await readKey('user')).toBeNull();
  });
});

describe('sign-in', () => {
  // Created once for the whole group: the refused attempts change nothing in it, and the
  // successful ones only read it.
  beforeAll(async () => {
    await service().createAttendee(
      {
        name: 'Dr. Omar Haq',
        email: 'omar@velmor.example',
        institute: 'VCH',
        phone: '1',
        event: 'merix2019',
      },
      'S3cret pass',
    );
  });

  // The button is found by role because the heading of the form also reads "Sign In", and a search
  // by text alone would meet both.
  function signIn(email: string, password: string) {
    fill('   Email', email);
    fill('   Password', password);
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  }

  it('keeps the typed password apart from the stored record and opens the dashboard', async () => {
    const app = renderApp([{ name: 'SignUp' }, { name: 'SignIn' }]);
    signIn('omar@velmor.example', 'S3cret pass');
    await waitFor(
      () => expect(app.stackNames()).toEqual(['SignUp', 'SignIn', 'Main']),
      PAST_HASHING,
    );
    const user = await storedUser();
    expect(user).toMatchObject({ name: 'Dr. Omar Haq', email: 'omar@velmor.example' });
    expect(user).not.toHaveProperty('password');
    expect(await readKeptPassword()).toBe('S3cret pass');
  });

  // The first two rows are stopped by the form itself, the other three by the service. The last
  // two show that neither letter case nor a trailing blank is forgiven: what was typed is what is
  // compared.
  it.each([
    ['an empty password', 'omar@velmor.example', '', 'Please enter user email / password'],
    ['an empty e-mail', '', 'S3cret pass', 'Please enter user email / password'],
    ['a wrong password', 'omar@velmor.example', 'wrong', 'Invalid user email / password'],
    [
      'an e-mail differing in letter case',
      'Omar@velmor.example',
      'S3cret pass',
      'Invalid user email / password',
    ],
    [
      'a password with a trailing blank',
      'omar@velmor.example',
      'S3cret pass ',
      'Invalid user email / password',
    ],
  ])('refuses %s', async (_name, email, password, message) => {
    const app = renderApp([{ name: 'SignIn' }]);
    signIn(email, password);
    // The long timeout is only an upper limit. The rows with an empty field finish as soon as the
    // message appears, without any hashing.
    expect(await screen.findByText(message, {}, PAST_HASHING)).toBeTruthy();
    expect(app.stackNames()).toEqual(['SignIn']);
    expect(await readKey('user')).toBeNull();
  });

  it('says in a sentence that signing in needs the network when the service cannot be reached', async () => {
    useServiceAt(await unreachableBaseUrl());
    renderApp([{ name: 'SignIn' }]);
    signIn('omar@velmor.example', 'S3cret pass');
    expect(
      await screen.findByText('No connection: signing in needs the network. Try again.'),
    ).toBeTruthy();
    // The failure's own message must not reach the screen when the service is unreachable; the
    // sentence takes its place.
    expect(screen.queryByText(/fetch|Network request failed/)).toBeNull();
    expect(await readKey('user')).toBeNull();
  });

  it('clears a refusal shown earlier once a sign-in succeeds', async () => {
    const app = renderApp([{ name: 'Home' }, { name: 'SignIn' }]);
    signIn('omar@velmor.example', 'wrong');
    await screen.findByText('Invalid user email / password', {}, PAST_HASHING);
    signIn('omar@velmor.example', 'S3cret pass');
    await waitFor(() => expect(app.stackNames()).toEqual(['Home', 'SignIn', 'Main']), PAST_HASHING);
    // Going back uncovers the same form that was left beneath the dashboard, with its state
    // intact, so an error not cleared on success would still be visible here.
    app.navigation.goBack();
    await screen.findByRole('button', { name: 'Sign In' });
    expect(screen.queryByText('Invalid user email / password')).toBeNull();
  });
});
