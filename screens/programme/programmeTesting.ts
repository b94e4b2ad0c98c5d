/* Helpers shared by the programme's screen tests. */
import { type ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';
import { screen, waitFor } from '@testing-library/react-native';
import ICAL from 'ical.js';
import * as Sharing from 'expo-sharing';

import type { TestService } from '@/server/testing';

export const ORGANISER_TOKEN = 'programme-tests-organiser-token-0123456789';

/**
 * Makes the service's programme the one document given as JSON text (kept byte for byte, so the
 * order of an object's keys is the one written), as an organiser would.
 */
export const useProgramme = (service: TestService, documentText: string): Promise<void> =>
  service.replaceCollection('schedule', `[${documentText}]`);

/** A programme document holding these days. */
export const programmeOf = (days: unknown) =>
  JSON.stringify({ event: 'merix2019', schedule: days });

function backgroundOf(node: ReactTestInstance | null): string | undefined {
  for (let at = node; at; at = at.parent) {
    const colour = StyleSheet.flatten(at.props.style)?.backgroundColor;
    if (typeof colour === 'string') return colour;
  }
  return undefined;
}

/** The colour of each day tab's calendar icon, in strip order. */
export const tabIconColours = () =>
  screen
    .getAllByRole('tab')
    .map((tab) => tab.findAll((node) => node.props.name === 'calendar')[0].props.color as string);

/** The background of the row of each named session. */
export const rowColours = (names: string[]) =>
  names.map((name) => backgroundOf(screen.getByText(name)));

/**
 * The events of the calendar file last handed to the share sheet, read with a calendar parser;
 * waits for the share.
 */
export async function sharedCalendar() {
  const share = jest.mocked(Sharing.shareAsync);
  await waitFor(() => expect(share).toHaveBeenCalled());
  const [uri, options] = share.mock.calls[share.mock.calls.length - 1];
  share.mockClear();
  expect(options).toMatchObject({ mimeType: 'text/calendar' });
  const files = jest.requireMock('expo-file-system') as { __written: Map<string, string> };
  const text = files.__written.get(uri) ?? '';
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((part) => {
    const event = new ICAL.Event(part);
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate?.toJSDate().toISOString(),
    };
  });
}
