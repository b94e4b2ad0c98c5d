/**
 * The most characters of one text an attendee writes (a question, a reply, a feedback answer):
 * the service refuses a longer one, and the app's boxes stop there and count towards it.
 */
export const ATTENDEE_TEXT_CHARACTERS = 4000;
