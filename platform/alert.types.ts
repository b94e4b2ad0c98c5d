/** A short message with one OK button. */
export type ShowAlert = (message: string) => void;
