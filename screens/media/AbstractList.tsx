/*
 * Lists the abstracts of the congress and narrows them as the user types. The loaded documents go
 * into a search index, the query picks from that index, and the list draws only the picked ones,
 * so the rows never read `items` directly. Pressing a row turns the document's `file` into a media
 * address and opens it.
 */
import { useMemo, useState } from 'react';
import { FlatList } from 'react-native';

import { congressDocuments } from './answers';
import { ListRow } from './ListRow';
import { Frame } from '@/app/frame/Frame';
import { SearchField } from '@/app/frame/SearchField';
import { searchFor, searchIndex } from '@/app/frame/search';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import type { ScreenProps } from '@/app/screenProps';
import { mediaUrl } from '@/app/settings';
import { openUrl } from '@/platform/urlOpener';
import { byEvent, readDocuments } from '@/service/client';
import { type Doc, text } from '@/service/documents';

/** The congress's abstracts; a row hands the abstract's file to the phone. */
export function AbstractList({ route }: ScreenProps<'AbstractList'>) {
  // `congressDocuments` drops the document whose id is the event key while the answer is taken in,
  // so neither the search index nor the rows contain the categories document.
  const { error, isLoaded, items } = useOpeningLoad<Doc[]>([], () =>
    fromAnswer(readDocuments('abstract', byEvent()), congressDocuments),
  );
  // Found by title and authors; the index is made once per load.
  const [query, setQuery] = useState('');
  // Typing changes `query` but not `items`, so the memo keeps the index between keystrokes. The
  // title and author go in as received, without passing through `text`.
  const index = useMemo(() => searchIndex(items, (item) => [item.title, item.author]), [items]);
  const shown = useMemo(() => searchFor(index, query), [index, query]);
  // The search field appears only after a load without an error. A missing author becomes '' and
  // not undefined, because `ListRow` leaves out its second line only for undefined; rows here
  // therefore keep two lines. Inside `keyExtractor`, `index` is the row position and hides the
  // search index of the same name.
  return (
    <Frame route="AbstractList" params={route.params} state={{ error, isLoaded }}>
      {isLoaded && !error && (
        <SearchField label="Search the abstracts" value={query} onChange={setQuery} />
      )}
      <FlatList
        data={shown}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <ListRow
            title={text(item.title) ?? ''}
            line={text(item.author) ?? ''}
            onPress={() => openUrl(mediaUrl(text(item.file)))}
          />
        )}
      />
    </Frame>
  );
}
