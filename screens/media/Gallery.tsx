/*
 * Shows the congress's pictures in a grid. It reads the gallery collection by event, drops the
 * city gallery document that the answer also holds, and gives the remaining documents to
 * `PictureGrid`, with `galleryPicture` describing each cell.
 */
import { congressDocuments } from './answers';
import { galleryPicture } from './gallery';
import { Frame } from '@/app/frame/Frame';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import type { ScreenProps } from '@/app/screenProps';
import { PictureGrid } from '@/platform/PictureGrid';
import { byEvent, readDocuments } from '@/service/client';
import type { Doc } from '@/service/documents';

/** The congress's picture gallery: one cell per picture document, in answer order. */
export function Gallery({ route }: ScreenProps<'Gallery'>) {
  const { error, isLoaded, items, reload } = useOpeningLoad<Doc[]>([], () =>
    fromAnswer(readDocuments('gallery', byEvent()), congressDocuments),
  );
  // `reload` comes from the same hook as `items`, so a reload asked for through the frame repeats
  // the read above and its filtering.
  return (
    <Frame route="Gallery" params={route.params} state={{ error, isLoaded }} onReload={reload}>
      <PictureGrid items={items} picture={galleryPicture} />
    </Frame>
  );
}
