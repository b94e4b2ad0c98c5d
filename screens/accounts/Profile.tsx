/*
 * Shows the stored attendee's details in a form and sends the edited ones to the service. The
 * fields are read once on opening and merged into a single state object, which Frame also receives
 * along with the error and the loaded flag. On pressing the button, the state is checked, turned
 * into an update item and sent; the phone's record is rewritten only after the service has
 * accepted the item. An unreachable service gives an alert, any other refusal goes into the state.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  type ProfileFields,
  profileUpdateItem,
  readProfile,
  recordAfterUpdate,
  sendProfileUpdate,
} from './accountUpdates';
import { SignOut } from './SignOut';
import { Frame } from '@/app/frame/Frame';
import { TOUCH_TARGET, colors, spacing } from '@/theme';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { Button } from '@/app/frame/ui';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';
import { storeAttendeeRecord } from '@/service/attendee';
import { NOT_SENT } from '@/service/client';
import type { Failure } from '@/service/result';

/**
 * Besides the editable fields this carries the id, email, password, password change and stored
 * record, which the update needs but the form does not show.
 */
type State = ProfileFields & { error: Failure | null; isLoaded: boolean };

const initialState: State = {
  error: null,
  isLoaded: false,
  name: '',
  pmdc: '',
  institute: '',
  phone: '',
  email: undefined,
  id: undefined,
  password: undefined,
  passwordChange: 'keep',
  stored: {},
};

export function Profile({ route }: ScreenProps<'Profile'>) {
  const go = useGo();
  const mounted = useMounted();
  const [state, setState] = useState(initialState);
  // Merges into the latest state rather than the rendered one, so changes made in quick succession
  // do not undo each other.
  const change = (fields: Partial<State>) => setState((s) => ({ ...s, ...fields }));

  useEffect(() => {
    // With no attendee stored (or an unreadable record) the screen stays on "Loading...".
    readProfile()
      .then((fields) => {
        // No fields means nothing to edit, and a screen already left must not be updated; in both
        // cases isLoaded stays as it is.
        if (fields && mounted()) setState((s) => ({ ...s, ...fields, isLoaded: true }));
      })
      .catch(() => undefined);
  }, [mounted]);

  async function updateProfile() {
    // Only a truly empty string is refused: a single space passes. PMDC is not checked, since an
    // attendee may have none.
    if (state.name === '' || state.institute === '' || state.phone === '') {
      change({ error: { message: 'Please fill all fields' } });
      return;
    }
    const item = profileUpdateItem(state);
    // The same item is sent and later merged into the stored record, so phone and service receive
    // the same values.
    const result = await sendProfileUpdate(item);
    if (!result.ok && result.failure.unreachable) {
      // The form stays as typed, to be sent again.
      showAlert(NOT_SENT);
      return;
    }
    // The result may arrive after the user has left. In that case neither the error nor the stored
    // record is touched and no navigation happens.
    if (!mounted()) return;
    if (!result.ok) {
      change({ error: result.failure });
      return;
    }
    // Starts from the stored record, so fields the form does not edit, such as qr or can_reply,
    // are kept. The write is not awaited: the dashboard opens at once, and a failed write is
    // ignored because the service already has the update.
    storeAttendeeRecord(recordAfterUpdate(state.stored, item), state.passwordChange).catch(
      () => undefined,
    );
    go.navigate('Main');
  }

  return (
    <Frame route="Profile" params={route.params} state={state}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <LabelledField
          label="Name: "
          placeholder="Name"
          value={state.name}
          onChange={(name) => change({ name })}
        />
        <LabelledField
          label="PMDC: "
          placeholder="PMDC No"
          value={typeof state.pmdc === 'string' ? state.pmdc : ''}
          onChange={(pmdc) => change({ pmdc })}
        />
        <LabelledField
          label="Institute:"
          placeholder="Institute"
          value={state.institute}
          onChange={(institute) => change({ institute })}
        />
        <LabelledField
          label="Phone:"
          placeholder="Phone"
          value={state.phone}
          onChange={(phone) => change({ phone })}
          keyboardType="phone-pad"
        />
        <Button title="Update Profile" onPress={updateProfile} />
        <SignOut />
      </ScrollView>
    </Frame>
  );
}

/**
 * One row of the form, with its value held by the parent. The placeholder doubles as the
 * accessibility label, so it has to name the field even though a visible label stands beside it.
 */
function LabelledField({
  label,
  placeholder,
  value,
  onChange,
  keyboardType,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (typed: string) => void;
  keyboardType?: 'phone-pad';
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.field}
        placeholder={placeholder}
        placeholderTextColor={colors.muted}
        accessibilityLabel={placeholder}
        value={value}
        onChangeText={onChange}
        keyboardType={keyboardType}
        autoCorrect={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { padding: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  label: { width: 90, fontSize: 16, fontWeight: 'bold', color: colors.primaryDark },
  field: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 6,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 16,
    color: colors.text,
  },
});
