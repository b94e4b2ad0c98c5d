/** The attendee forms of the desk: a new password, and the attendee's own fields. */
import { useState } from 'react';

import { type AttendeeEdit, type AttendeeSummary, BADGE_CATEGORIES } from '../api';
import { text } from '../ui';

/**
 * Counted on the password as typed, blanks included; the hint under the field shows the same
 * number.
 */
const MIN_PASSWORD = 8;
/**
 * Holds the typed password and hands it to `onSave` unchanged. The form never closes itself: the
 * parent takes it away after a save or a cancel.
 */
export function PasswordForm(props: {
  email: string;
  onSave: (password: string) => Promise<void>;
  onCancel: () => void;
}) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const short = password.length < MIN_PASSWORD;
  return (
    <form
      className="inline-form"
      onSubmit={async (event) => {
        event.preventDefault();
        // The disabled button already holds back a short password; this keeps the rule for a
        // submit that comes another way. Seven characters stop here, eight go on.
        if (short) return;
        setBusy(true);
        // `onSave` has to resolve even when the save failed, since the next line is what frees the
        // button for another try.
        await props.onSave(password);
        setBusy(false);
      }}
    >
      <label htmlFor="new-password">New password for {props.email}</label>
      <input
        id="new-password"
        type="password"
        autoComplete="new-password"
        autoFocus
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <span className="muted small">At least {MIN_PASSWORD} characters.</span>
      <button type="submit" className="button primary" disabled={busy || short}>
        Save password
      </button>
      <button type="button" className="button" onClick={props.onCancel}>
        Cancel
      </button>
    </form>
  );
}

/**
 * Drives both the starting values and the inputs of the edit form, so a field added here gets
 * both. The badge category is kept apart because it is a choice from a list, and `name` and
 * `email` are made required in the form itself.
 */
const EDITED: { field: keyof AttendeeEdit; label: string; type?: string }[] = [
  { field: 'name', label: 'Name' },
  { field: 'designation', label: 'Designation' },
  { field: 'institute', label: 'Institute' },
  { field: 'phone', label: 'Phone' },
  { field: 'email', label: 'E-mail', type: 'email' },
];

/**
 * Edits a copy of the attendee's fields and sends the whole copy, changed or not.
 */
export function EditForm(props: {
  row: AttendeeSummary;
  onSave: (edit: AttendeeEdit) => Promise<void>;
  onCancel: () => void;
}) {
  // Built once, when the form mounts; a later `row` from a reloaded list does not replace what has
  // been typed.
  const [fields, setFields] = useState<AttendeeEdit>(() => ({
    ...Object.fromEntries(EDITED.map(({ field }) => [field, text(props.row[field])])),
    badge_category: text(props.row.badge_category),
  }));
  const [busy, setBusy] = useState(false);
  return (
    <form
      className="inline-form"
      aria-label={`Edit ${text(props.row.name)}`}
      onSubmit={async (event) => {
        event.preventDefault();
        // Blocks a second save while one is running. As in the password form, `onSave` must
        // resolve after a failure too, or the button stays disabled.
        setBusy(true);
        await props.onSave(fields);
        setBusy(false);
      }}
    >
      {EDITED.map(({ field, label, type }) => (
        <label key={field}>
          {label}{' '}
          <input
            type={type ?? 'text'}
            required={field === 'name' || field === 'email'}
            autoComplete="off"
            value={fields[field] ?? ''}
            onChange={(event) => setFields({ ...fields, [field]: event.target.value })}
          />
        </label>
      ))}
      <label>
        Badge category{' '}
        <select
          value={fields.badge_category ?? ''}
          onChange={(event) => setFields({ ...fields, badge_category: event.target.value })}
        >
          <option value="">none</option>
          {BADGE_CATEGORIES.map((category) => (
            <option key={category} value={category}>
              {category}
            </option>
          ))}
        </select>
      </label>
      <button type="submit" className="button primary" disabled={busy}>
        Save
      </button>
      <button type="button" className="button" onClick={props.onCancel}>
        Cancel
      </button>
    </form>
  );
}
