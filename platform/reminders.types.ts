/** One reminder of an agenda session: shown at `at` (ms since the epoch). */
export type Reminder = { id: string; at: number; title: string; body: string };

/** Local reminders: the phone's scheduled notifications, or the open page's timers on the web. */
export interface Reminders {
  /** Asks the attendee to allow notifications; whether the system will show them. */
  permit(): Promise<boolean>;
  /** Makes the scheduled reminders exactly these, cancelling every other one of ours. */
  replaceAll(reminders: Reminder[]): Promise<void>;
  /** Reminders that only the app can show (no system notification allowed) go to the listener. */
  onShownInApp(listener: (reminder: Reminder) => void): () => void;
}
