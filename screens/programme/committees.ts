import { recordsOf } from '@/service/documents';
import type { Doc } from '@/service/documents';

/** A document of `committee`: one member, naming its committee in `catagory`. */
export type CommitteeRecord = Doc & {
  catagory?: unknown;
  name?: unknown;
  designation?: unknown;
  image?: unknown;
};

/** The committees: distinct `catagory` texts, exactly as written, in order of first appearance. */
export function committeesOf(answer: unknown): string[] {
  const seen = new Set<string>();
  for (const record of recordsOf(answer)) {
    if (typeof record.catagory === 'string') seen.add(record.catagory);
  }
  return [...seen];
}

/** The members of one committee, in answer order. */
export function membersOf(answer: unknown, committee: string | undefined): CommitteeRecord[] {
  // Without a committee name nothing matches, not even members that name no committee.
  if (committee === undefined) return [];
  return recordsOf(answer).filter((record) => record.catagory === committee);
}
