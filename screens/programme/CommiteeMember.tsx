/*
 * Reads the congress's committee documents, keeps the members of the committee named in the route
 * parameters and draws each as a picture row. Loading, failure and reload are left to the frame.
 */
import { FlatList } from 'react-native';

import { type CommitteeRecord, membersOf } from './committees';
import { PictureRow, pictureAt } from './PictureRow';
import { Frame } from '@/app/frame/Frame';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { byEvent, readDocuments } from '@/service/client';

/** Members without a picture of their own show the congress picture. */
const conferencePicture = require('@/forms/components/conference.png');

/** The members of one committee, in answer order. */
export function CommiteeMember(props: ScreenProps<'CommiteeMember'>) {
  const { name } = paramsOf(props);
  // The request names no committee: the whole collection is read and `membersOf` picks from the
  // answer. A name nobody carries therefore gives an empty list, not an error.
  const { error, isLoaded, items, reload } = useOpeningLoad<CommitteeRecord[]>([], () =>
    fromAnswer(readDocuments('committee', byEvent()), (answer) => membersOf(answer, name)),
  );

  return (
    <Frame
      route="CommiteeMember"
      params={props.route.params}
      state={{ error, isLoaded }}
      onReload={reload}
    >
      <FlatList
        data={items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <PictureRow
            picture={pictureAt(item.image) ?? conferencePicture}
            name={item.name}
            line={item.designation}
            large
          />
        )}
      />
    </Frame>
  );
}
