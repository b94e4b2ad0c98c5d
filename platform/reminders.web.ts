import type { Reminder, Reminders } from './reminders.types';

/* The page keeps what it has armed, so that a reload arms it again; a reminder fires only while
   the app is open. */
const KEPT = 'reminders:armed';
/* setTimeout holds at most about 24.8 days; a later reminder is armed again when that ends. */
const LONGEST_WAIT = 2 ** 31 - 1;

const timers = new Map<string, ReturnType<typeof setTimeout>>();
const listeners = new Set<(reminder: Reminder) => void>();

function show(reminder: Reminder): void {
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      new Notification(reminder.title, { body: reminder.body, tag: reminder.id });
      return;
    } catch {
      // Some browsers allow notifications only from a service worker: the banner shows it.
    }
  }
  for (const listener of listeners) listener(reminder);
}

function arm(reminder: Reminder): void {
  const wait = reminder.at - Date.now();
  if (wait < 0) return;
  timers.set(
    reminder.id,
    setTimeout(
      () => {
        timers.delete(reminder.id);
        if (wait > LONGEST_WAIT) arm(reminder);
        else show(reminder);
      },
      Math.min(wait, LONGEST_WAIT),
    ),
  );
}

function armAll(list: Reminder[]): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  list.forEach(arm);
}

function keptReminders(): Reminder[] {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(KEPT) ?? '[]');
    return Array.isArray(kept) ? (kept as Reminder[]) : [];
  } catch {
    return [];
  }
}

if (typeof localStorage !== 'undefined') armAll(keptReminders());

export const reminders = {
  async permit() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  },
  async replaceAll(list: Reminder[]) {
    armAll(list);
    try {
      localStorage.setItem(KEPT, JSON.stringify(list));
    } catch {
      // A full or blocked storage only loses the reminders on a reload.
    }
  },
  onShownInApp(listener: (reminder: Reminder) => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies Reminders;
