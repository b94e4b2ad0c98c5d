/*
 * Shows the abstracts of one category, the one named by the route's `name`. The read asks for the
 * list document, `categoryEntries` picks the field with that name out of it, and `entryLines`
 * turns each entry into the two lines of a row. Abstractmain reads the same document for its field
 * names and passes the tapped one here, so the name has to reach this screen unaltered.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { categoryEntries, entryLines } from './abstracts';
import { Frame } from '@/app/frame/Frame';
import { Icon } from '@/app/frame/Icon';
import { colors, spacing } from '@/theme';
import { Row } from '@/app/frame/ui';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { mediaUrl } from '@/app/settings';
import { openUrl } from '@/platform/urlOpener';
import { byListDocument, readDocuments } from '@/service/client';
import { type Doc, text } from '@/service/documents';

/** The abstracts of one category; a row hands the abstract's link to the phone. */
export function Abstract(props: ScreenProps<'Abstract'>) {
  // The name may be undefined; `categoryEntries` then gives an empty list, not an error. An answer
  // without a document gives `UNCHANGED` instead of a new list.
  const { name } = paramsOf(props);
  // The list shows at once and stays empty until the answer, and after a failure.
  const { items } = useOpeningLoad<Doc[]>([], () =>
    fromAnswer(readDocuments('abstract', byListDocument()), (answer) =>
      categoryEntries(answer, name),
    ),
  );
  // Rows are keyed by position because an entry has no field that can be relied on: a list element
  // that is not a record arrives as `{}`.
  return (
    <Frame route="Abstract" params={props.route.params}>
      <FlatList
        data={items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => {
          // Both lines are strings even for an entry without fields: `{}` gives a topic of one
          // space and the bare 'Submitted By :  ' label, so the row is still drawn.
          const { topic, submittedBy } = entryLines(item);
          return (
            <Row onPress={() => openUrl(mediaUrl(text(item.link)))}>
              <Icon name="list" size={28} color={colors.primary} style={styles.icon} />
              <View style={styles.texts}>
                <Text style={styles.topic}>{topic}</Text>
                <Text style={styles.by}>{submittedBy}</Text>
              </View>
            </Row>
          );
        }}
      />
    </Frame>
  );
}

/**
 * `flex: 1` gives the text column the width left beside the icon, so a long topic wraps inside the
 * row.
 */
const styles = StyleSheet.create({
  icon: { marginRight: spacing.md },
  texts: { flex: 1 },
  topic: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  by: { fontSize: 13, color: colors.muted, marginTop: 2 },
});
