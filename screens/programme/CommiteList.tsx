/*
 * Loads the congress's committee members, reduces them to the distinct committee names and lists
 * these as rows. The load's state goes to the frame around the list, and pressing a row passes its
 * name to the members screen.
 */
import { FlatList, StyleSheet, Text } from 'react-native';

import { committeesOf } from './committees';
import { Frame } from '@/app/frame/Frame';
import { colors } from '@/theme';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { Row } from '@/app/frame/ui';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { byEvent, readDocuments } from '@/service/client';

/** The committees, named by their members' `catagory`; a row opens that committee's members. */
export function CommiteList({ route }: ScreenProps<'CommiteList'>) {
  const go = useGo();
  // Starts from an empty list; `committeesOf` turns a good answer into names, and `reload` lets
  // the frame ask again.
  const { error, isLoaded, items, reload } = useOpeningLoad<string[]>([], () =>
    fromAnswer(readDocuments('committee', byEvent()), committeesOf),
  );
  // The name goes on unchanged, because blanks and letter case tell committees apart.
  const redirect = (committee: string) => go.navigate('CommiteeMember', { name: committee });

  return (
    <Frame route="CommiteList" params={route.params} state={{ error, isLoaded }} onReload={reload}>
      <FlatList
        data={items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <Row onPress={() => redirect(item)} accessibilityLabel={item}>
            <Text style={styles.name}>{item}</Text>
          </Row>
        )}
      />
    </Frame>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 20, color: colors.text },
});
