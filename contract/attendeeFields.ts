/**
 * The fields of an attendee document: what the app's sign-up, profile and badge screens write
 * and the console's attendee list and registrants hold. An attendee writes no others, and the
 * attendee exports have these columns.
 */
export const ATTENDEE_FIELDS = [
  'name',
  'email',
  'designation',
  'institute',
  'phone',
  'pmdc',
  'qr',
  'can_reply',
  'event',
] as const;

/** Sent by the app with the fields above, and never stored as they are sent. */
export const ATTENDEE_SENT_FIELDS = ['id', 'password'] as const;
