/** Hands an iCalendar file to the user: the share sheet on the phone, a download on the web. */
export interface CalendarFile {
  share(fileName: string, text: string): Promise<void>;
}
