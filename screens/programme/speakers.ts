import { recordsOf } from '@/service/documents';
import { settings } from '@/app/settings';
import { type Doc, isPresent } from '@/service/documents';

/** A document of `speaker`: name, designation, image address and description. */
export type SpeakerRecord = Doc & {
  name?: unknown;
  designation?: unknown;
  image?: unknown;
  description?: unknown;
};

/** The record shown for `name`: the last one that bears it, since a later entry corrects an earlier. */
export function lastSpeakerNamed(
  answer: unknown,
  name: string | undefined,
): SpeakerRecord | undefined {
  if (name === undefined) return undefined;
  let chosen: SpeakerRecord | undefined;
  for (const record of recordsOf(answer)) {
    if (record.name === name) chosen = record;
  }
  return chosen;
}

/** What the profile shows: the chosen record, or the name alone when no record bears it. */
export type SpeakerProfile = { record: SpeakerRecord; listed: boolean };

export function speakerProfile(answer: unknown, name: string | undefined): SpeakerProfile {
  const found = lastSpeakerNamed(answer, name);
  const record: SpeakerRecord = found ? { ...found } : { name };
  // The placeholder stands in on the screen only; nothing is written back.
  if (!isPresent(record.image)) record.image = settings.speakerPlaceholderPicture;
  return { record, listed: found !== undefined };
}
