import type { CalendarFile } from './calendarFile.types';

export const calendarFile = {
  async share(fileName, text) {
    const address = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Let go of the file later: a browser may read the address after the click has returned.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  },
} satisfies CalendarFile;
