/* Helpers for the media and venue screen tests: content put into the real service as an organiser
   imports it, and a faulty service answering with a page, not JSON. */
import { createServer } from 'node:http';

import { StyleSheet, Text } from 'react-native';
import { screen } from '@testing-library/react-native';

import type { TestService } from '@/server/testing';

/** Replaces a collection's documents, as an organiser would (see TestService). */
export const replaceCollection = (
  service: TestService,
  collection: string,
  documents: string | object[],
): Promise<void> => service.replaceCollection(collection, documents);

/** A service that answers every request with a web page instead of JSON. */
export async function pageAnsweringService(): Promise<{
  baseUrl: string;
  close: () => Promise<void>;
}> {
  const server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<html><body>Service unavailable</body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/api`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Every text on the screens of the stack, in drawing order. Icons are texts too: drawn in their
 * icon font once it has loaded, and empty before; both are left out.
 */
export function shownTexts(): string[] {
  return screen
    .UNSAFE_getAllByType(Text)
    .filter((node) => {
      const style = StyleSheet.flatten(node.props.style) as { fontFamily?: string } | undefined;
      return node.props.children !== undefined && style?.fontFamily === undefined;
    })
    .map((node) => {
      const children = node.props.children as unknown;
      return Array.isArray(children) ? children.join('') : String(children);
    });
}

/** The addresses of the pictures in the picture grid, in order (null for an empty cell). */
export function gridPictures(): (string | null)[] {
  return screen.queryAllByTestId('picture-cell').map((cell) => {
    const image = cell.findAll((node) => node.props.testID === 'picture')[0];
    return image ? (image.props.source as { uri: string }).uri : null;
  });
}

/** Text query options that match a whole text with its blanks, which the default would trim. */
export const withBlanks = { normalizer: (shown: string) => shown };
