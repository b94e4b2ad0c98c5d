/*
 * Checks the two typed fields, sends them to the service and, on success, stores the attendee and
 * opens the dashboard. The answer passes three tests in a fixed order: a failed request, a refusal
 * by the service, an answer without a record. Whichever applies first sets the one error text and
 * ends the attempt with the form still open. The missing record has to come last, because only
 * then does it mean that e-mail and password did not match.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { AccountForm, ErrorLine, Field, formStyles } from './AccountForm';
import { recordFromSignIn, signInRequest } from './accountRequests';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { Button } from '@/app/frame/ui';
import { useGo } from '@/app/navigation';
import { storeAttendeeRecord } from '@/service/attendee';
import { refusalMessage } from '@/service/documents';

const NO_CONNECTION = 'No connection: signing in needs the network. Try again.';

export function SignIn() {
  const go = useGo();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();

  async function signin() {
    // The comparison is with the exact empty string and nothing is trimmed, so a single blank
    // counts as input and is sent as typed.
    if (email === '' || password === '') {
      setError('Please enter user email / password');
      return;
    }
    const result = await signInRequest(email, password);
    // The request can outlast the screen. An answer that arrives after the form is gone is dropped
    // whole: nothing is stored and no navigation happens.
    if (!mounted()) return;
    if (!result.ok) {
      setError(result.failure.unreachable ? NO_CONNECTION : result.failure.message);
      return;
    }
    // Refused (too many attempts, the service busy): its reason, not "invalid password".
    const refused = refusalMessage(result.value);
    if (refused !== undefined) {
      setError(refused);
      return;
    }
    const record = recordFromSignIn(result.value);
    if (!record) {
      setError('Invalid user email / password');
      return;
    }
    setError(undefined);
    // The service never returns a password: the one typed is the kept password.
    void storeAttendeeRecord({ ...record, password }, 'set');
    // The store write above is started but not awaited, so the dashboard opens without waiting for
    // it.
    go.navigate('Main');
    // The form stays beneath the dashboard: whoever goes back to it finds no password to send.
    setPassword('');
  }

  return (
    <AccountForm heading=" Sign In" onSkip={() => go.navigate('Main')}>
      <Field
        placeholder="   Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        textContentType="emailAddress"
      />
      <Field
        placeholder="   Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        textContentType="password"
      />
      <ErrorLine message={error} />
      <Button title="Sign In" onPress={signin} />
      <Text style={formStyles.note}>Dont have an Account yet?</Text>
      <Button title="Create New Account" kind="link" onPress={() => go.navigate('SignUp')} />
    </AccountForm>
  );
}
