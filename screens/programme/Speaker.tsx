/*
 * Loads the event's speakers when the screen opens and draws them as picture rows inside the
 * shared frame, which receives the load state and the reload call. The records feed a search
 * index, and the typed query picks from it the rows to draw. Pressing a row hands on the name
 * alone, not the record, so the profile has to look the speaker up again and speakers sharing a
 * name open the same profile.
 */
import { useMemo, useState } from 'react';
import { FlatList } from 'react-native';

import { PictureRow, pictureAt } from './PictureRow';
import type { SpeakerRecord } from './speakers';
import { Frame } from '@/app/frame/Frame';
import { SearchField } from '@/app/frame/SearchField';
import { searchFor, searchIndex } from '@/app/frame/search';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { byEvent, readDocuments } from '@/service/client';
import { recordsOf, text } from '@/service/documents';

/** The congress's speakers in answer order; a row opens that speaker's profile. */
export function Speaker({ route }: ScreenProps<'Speaker'>) {
  const go = useGo();
  const { error, isLoaded, items, reload } = useOpeningLoad<SpeakerRecord[]>([], () =>
    fromAnswer(readDocuments('speaker', byEvent()), recordsOf),
  );
  // Found by name and designation; the index is made once per load.
  const [query, setQuery] = useState('');
  // Typing leaves `items` unchanged, so it never rebuilds the index.
  const index = useMemo(
    () => searchIndex(items, (speaker) => [speaker.name, speaker.designation]),
    [items],
  );
  // Each keystroke searches the existing index again, while a render for another reason reuses the
  // last result.
  const shown = useMemo(() => searchFor(index, query), [index, query]);
  const redirect = (speaker: SpeakerRecord) =>
    go.navigate('Profilespeaker', { name: text(speaker.name), indexed: 1 });

  return (
    <Frame route="Speaker" params={route.params} state={{ error, isLoaded }} onReload={reload}>
      {isLoaded && !error && (
        <SearchField label="Search the speakers" value={query} onChange={setQuery} />
      )}
      <FlatList
        data={shown}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <PictureRow
            picture={pictureAt(item.image)}
            name={item.name}
            line={item.designation}
            onPress={() => redirect(item)}
          />
        )}
      />
    </Frame>
  );
}
