/*
 * Lists the abstract categories, which are not stored as a list but are the field names of one
 * document. `categoryNames` takes those names and leaves out the service and key fields; a tap
 * passes the name on to the Abstract screen, which uses it to look up the same document again.
 */
import { FlatList, StyleSheet, Text } from 'react-native';

import { categoryNames } from './abstracts';
import { Frame } from '@/app/frame/Frame';
import { colors } from '@/theme';
import { Row } from '@/app/frame/ui';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { byListDocument, readDocuments } from '@/service/client';

/** The abstract categories of the categories document; a row opens that category's abstracts. */
export function Abstractmain({ route }: ScreenProps<'Abstractmain'>) {
  const go = useGo();
  // An answer without a document gives `[]` here, not `UNCHANGED`, so it counts as a list of no
  // categories.
  const { error, isLoaded, items } = useOpeningLoad<string[]>([], () =>
    fromAnswer(readDocuments('abstract', byListDocument()), categoryNames),
  );
  // A name can be the row key because field names within one object are unique. It is also passed
  // on exactly as read: `categoryEntries` matches it as an own field, so a trimmed or recased name
  // would find nothing.
  return (
    <Frame route="Abstractmain" params={route.params} state={{ error, isLoaded }}>
      <FlatList
        data={items}
        keyExtractor={(name) => name}
        renderItem={({ item }) => (
          <Row onPress={() => go.navigate('Abstract', { name: item })}>
            <Text style={styles.name}>{item}</Text>
          </Row>
        )}
      />
    </Frame>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 20, color: colors.primaryDark },
});
