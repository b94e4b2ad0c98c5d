import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { CalendarFile } from './calendarFile.types';

export const calendarFile = {
  async share(fileName, text) {
    // The share sheet takes a file: the cache holds it until the system clears it.
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'text/calendar',
      UTI: 'com.apple.ical.ics',
      dialogTitle: fileName,
    });
  },
} satisfies CalendarFile;
