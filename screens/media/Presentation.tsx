/*
 * Lists the presentations of the congress and opens the one that is tapped. The read selects by
 * event, and each document of the answer becomes one `ListRow`.
 */
import { FlatList } from 'react-native';

import { documentList } from '@/service/documents';
import { ListRow } from './ListRow';
import { Frame } from '@/app/frame/Frame';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import type { ScreenProps } from '@/app/screenProps';
import { mediaUrl } from '@/app/settings';
import { openUrl } from '@/platform/urlOpener';
import { byEvent, readDocuments } from '@/service/client';
import { type Doc, text } from '@/service/documents';

/** The congress's presentations; a row hands the presentation's file to the phone. */
export function Presentation({ route }: ScreenProps<'Presentation'>) {
  // `documentList` is used without the event-key filter of `congressDocuments`, so a document
  // whose id is the event key would get a row here too.
  const { error, isLoaded, items } = useOpeningLoad<Doc[]>([], () =>
    fromAnswer(readDocuments('presentation', byEvent()), documentList),
  );
  // A missing description stays undefined, which makes `ListRow` leave out the small line; a
  // missing name becomes an empty bold line. The address to open is taken from the document's
  // `image` field.
  return (
    <Frame route="Presentation" params={route.params} state={{ error, isLoaded }}>
      <FlatList
        data={items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <ListRow
            title={text(item.name)}
            line={text(item.description)}
            onPress={() => openUrl(mediaUrl(text(item.image)))}
          />
        )}
      />
    </Frame>
  );
}
