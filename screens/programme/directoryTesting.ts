/* Helpers shared by the tests of the speaker, committee, sponsor, live and notification screens. */
import { screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import type { TestService } from '@/server/testing';

export const ORGANISER_TOKEN = 'directory-tests-organiser-token-0123456789';

/** Makes these documents, in this order, the whole of a collection, as an organiser would. */
export const useDocuments = (
  service: TestService,
  collection: string,
  documents: object[],
): Promise<void> => service.replaceCollection(collection, documents);

/** The sources of the pictures on screen, in order: a `{ uri }` or a built-in asset. */
export const pictureSources = () =>
  screen.UNSAFE_queryAllByType(Image).map((image) => image.props.source as unknown);

/** The accessibility labels of the touchable rows, in order, without the close cross. */
export const rowLabels = () =>
  screen
    .getAllByRole('button')
    .map((row) => row.props.accessibilityLabel as string | undefined)
    .filter((label) => label !== 'Close');

/** The touchable row labelled exactly so (trailing blanks included). */
export function rowLabelled(label: string) {
  const row = screen.getAllByRole('button').find((b) => b.props.accessibilityLabel === label);
  if (!row) throw new Error(`no row labelled ${JSON.stringify(label)}`);
  return row;
}
