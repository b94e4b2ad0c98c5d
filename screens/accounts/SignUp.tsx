/*
 * Collects the fields of a new attendee, sends them as one document and, when the answer holds a
 * record, stores it and opens the dashboard. Local checks run first, so an incomplete form never
 * reaches the service. After that a failed request and a refusal each put their text in the error
 * line and leave the typed fields as they are for another try. The attendee's record is built from
 * the service's answer, not from the form, because the id comes from there.
 */
import { useState } from 'react';

import { AccountForm, ErrorLine, Field } from './AccountForm';
import { recordFromSignUp, signUpDocument, signUpRequest } from './accountRequests';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { Button } from '@/app/frame/ui';
import { useGo } from '@/app/navigation';
import { storeAttendeeRecord } from '@/service/attendee';
import { refusalMessage } from '@/service/documents';

const NO_CONNECTION = 'No connection: creating an account needs the network. Try again.';

export function SignUp() {
  const go = useGo();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Starts as "Consultant" although the field shows its placeholder; typing replaces it.
  const [designation, setDesignation] = useState('Consultant');
  // Tells the starting value apart from a typed one: while false the field is drawn empty although
  // the state already holds a designation.
  const [designationTouched, setDesignationTouched] = useState(false);
  const [institute, setInstitute] = useState('');
  const [phone, setPhone] = useState('');
  const [error, setError] = useState<string | undefined>();

  async function signup() {
    // An untouched designation passes as "Consultant", but typing "Registrar" and erasing it
    // leaves '' and the form is refused like one with no name.
    if ([name, email, institute, phone, designation].some((v) => v === '')) {
      setError('Please fill all fields');
      return;
    }
    const result = await signUpRequest(
      signUpDocument({ name, email, institute, phone, designation }),
    );
    if (!mounted()) return;
    if (!result.ok) {
      setError(result.failure.unreachable ? NO_CONNECTION : result.failure.message);
      return;
    }
    const refused = refusalMessage(result.value);
    // A refusal arrives inside a successful result, so `result.ok` alone does not mean that the
    // account was created.
    if (refused !== undefined) {
      setError(refused);
      return;
    }
    // A message from an earlier try no longer holds.
    setError(undefined);
    const record = recordFromSignUp(result.value);
    if (!record) return;
    // The form asks for no password, so 'clear' removes one kept from an earlier attendee; it
    // would not belong to this record.
    void storeAttendeeRecord(record, 'clear');
    go.navigate('Main');
  }

  return (
    <AccountForm heading="Create New Account" onSkip={() => go.navigate('Main')}>
      <Field placeholder="Name" value={name} onChangeText={setName} textContentType="name" />
      <Field
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        textContentType="emailAddress"
      />
      <Field
        placeholder="Designation"
        value={designationTouched ? designation : ''}
        onChangeText={(typed) => {
          // Never set back to false: an erased field must stay empty on screen and in the state,
          // not fall back to the starting value.
          setDesignationTouched(true);
          setDesignation(typed);
        }}
      />
      <Field placeholder="Institution/Hospital" value={institute} onChangeText={setInstitute} />
      <Field
        placeholder="Phone No"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
      />
      <ErrorLine message={error} />
      <Button title="Sign Up" onPress={signup} />
      <Button
        title="Already have account ? Sign In"
        kind="link"
        onPress={() => go.navigate('SignIn')}
      />
    </AccountForm>
  );
}
