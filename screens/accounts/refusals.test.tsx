/** Sign-in and sign-up show the service's refusals, against a real service with tight limits. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readKey } from '@/service/deviceStore';
import { renderApp, runTestService } from '@/test/appHarness';

jest.setTimeout(60_000);

/**
 * The limit of two failures is what the first test uses up with its two wrong passwords.
 */
const service = runTestService({ demoContent: false, env: { SIGNIN_MAX_FAILURES: '2' } });

function fill(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

it("shows the service's message, not a wrong password, when sign-ins are held back", async () => {
  await service().createAttendee({ name: 'Held', email: 'held@clinic.example' }, 'right-password');
  // These failures go straight to the service, not through the form, so the screen opened
  // afterwards has no earlier error to show.
  for (let n = 0; n < 2; n++) {
    await expect(service().signIn('held@clinic.example', `wrong-${n}`)).rejects.toThrow();
  }
  // The right password is typed from here on, so a refusal can only come from the failures counted
  // before.
  const app = renderApp([{ name: 'SignIn' }]);
  fill('   Email', 'held@clinic.example');
  fill('   Password', 'right-password');
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  // The remaining time depends on the clock, so any number fits, with "minute" or "minutes".
  expect(
    await screen.findByText(/^too many failed sign-ins: try again in \d+ minutes?$/),
  ).toBeTruthy();
  expect(screen.queryByText('Invalid user email / password')).toBeNull();
  expect(app.stackNames()).toEqual(['SignIn']);
  expect(await readKey('user')).toBeNull();
});

it('shows the refusal of a sign-up with an e-mail in use, in place of an earlier message', async () => {
  await service().createAttendee({ name: 'Owner', email: 'owner@clinic.example' });
  const app = renderApp([{ name: 'SignUp' }]);
  // Pressing with an empty form first puts up the local message that the refusal must later
  // replace.
  fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
  expect(await screen.findByText('Please fill all fields')).toBeTruthy();
  fill('Name', 'Squatter');
  // The leading blank and the capital letter differ from the stored address, yet the service must
  // treat both as the same e-mail.
  fill('Email', ' Owner@clinic.example');
  fill('Institution/Hospital', 'Anywhere');
  fill('Phone No', '0');
  fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
  expect(
    await screen.findByText('an account with this e-mail exists: sign in instead'),
  ).toBeTruthy();
  expect(screen.queryByText('Please fill all fields')).toBeNull();
  expect(app.stackNames()).toEqual(['SignUp']);
  await waitFor(async () => expect(await readKey('user')).toBeNull());
});
