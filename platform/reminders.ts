import * as Notifications from 'expo-notifications';

import type { Reminder, Reminders } from './reminders.types';

/* Our scheduled notifications carry this prefix, so that replacing them leaves the others be. */
const PREFIX = 'agenda-reminder:';

let handling = false;

/** Shows our reminders while the app is open too (the system alone shows them only when it is not). */
function showOursInForeground(): void {
  if (handling) return;
  handling = true;
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const ours = notification.request.identifier.startsWith(PREFIX);
      return {
        shouldShowBanner: ours,
        shouldShowList: ours,
        shouldPlaySound: ours,
        shouldSetBadge: false,
      };
    },
  });
}

export const reminders = {
  async permit() {
    const permission = await Notifications.requestPermissionsAsync();
    return permission.granted;
  },
  async replaceAll(list: Reminder[]) {
    if (list.length > 0) showOursInForeground();
    const scheduled = await Notifications.getAllScheduledNotificationsAsync();
    for (const notification of scheduled) {
      if (notification.identifier.startsWith(PREFIX)) {
        await Notifications.cancelScheduledNotificationAsync(notification.identifier);
      }
    }
    for (const reminder of list) {
      await Notifications.scheduleNotificationAsync({
        identifier: PREFIX + reminder.id,
        content: { title: reminder.title, body: reminder.body },
        trigger: {
          type: Notifications.SchedulableTriggerInputTypes.DATE,
          date: new Date(reminder.at),
        },
      });
    }
  },
  onShownInApp(listener: (reminder: Reminder) => void) {
    // The phone shows every reminder itself: nothing is left for the app to show.
    void listener;
    return () => undefined;
  },
} satisfies Reminders;
