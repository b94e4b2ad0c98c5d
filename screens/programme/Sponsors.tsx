/*
 * Loads the sponsors document when the screen opens and draws its entries as picture rows inside
 * the shared frame, which receives the load state and the reload call. The rows have no press
 * handler, so they lead nowhere.
 */
import { FlatList } from 'react-native';

import { type SponsorEntry, sponsorsOf } from './listDocuments';
import { PictureRow, pictureAt } from './PictureRow';
import { Frame } from '@/app/frame/Frame';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import type { ScreenProps } from '@/app/screenProps';
import { byEvent, readDocuments } from '@/service/client';

/** The sponsors of the sponsors document, in the document's order. */
export function Sponsors({ route }: ScreenProps<'Sponsors'>) {
  // `sponsorsOf` turns the whole answer into the entries, so the choice of document is made there
  // and not in this component.
  const { error, isLoaded, items, reload } = useOpeningLoad<SponsorEntry[]>([], () =>
    fromAnswer(readDocuments('sponsors', byEvent()), sponsorsOf),
  );

  return (
    <Frame route="Sponsors" params={route.params} state={{ error, isLoaded }} onReload={reload}>
      <FlatList
        data={items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <PictureRow
            picture={pictureAt(item.images)}
            name={item.name}
            line={item.title}
            boldLine
            whole
          />
        )}
      />
    </Frame>
  );
}
