/*
 * Loads the posters and lists them, each as a row that opens its document and a button that opens
 * the rating screen. The fields of an entry pass through `text` before use, with an empty string
 * shown where there is none. Rating happens entirely on the other screen, which gets what it needs
 * as route parameters.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { type PosterEntry, postersOf } from './votes';
import { Frame } from '@/app/frame/Frame';
import { Icon } from '@/app/frame/Icon';
import { colors, spacing } from '@/theme';
import { Button, Row } from '@/app/frame/ui';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { mediaUrl } from '@/app/settings';
import { openUrl } from '@/platform/urlOpener';
import { byEvent, readDocuments } from '@/service/client';
import { text } from '@/service/documents';

/** The congress's posters: a tap opens the poster, its button opens the rating. */
export function Posters({ route }: ScreenProps<'Posters'>) {
  const go = useGo();
  // The list starts empty, and `Frame` is given the load's error and progress.
  const { error, isLoaded, items } = useOpeningLoad<PosterEntry[]>([], () =>
    fromAnswer(readDocuments('posters', byEvent()), postersOf),
  );

  // `hall` is the same text for every poster. The rating screen reads `hall` and `topic`, so the
  // topic is what tells one poster from another there.
  const rate = (poster: PosterEntry) =>
    go.navigate('PosterRatings', {
      hall: 'Poster Rating',
      topic: text(poster.topic),
      submitted_by: text(poster.submitted_by),
    });

  // The rating button sits beside the pressable row, not inside it, so that pressing it does not
  // also open the poster. Rows are keyed by position, so two posters with equal topics do not
  // clash.
  return (
    <Frame route="Posters" params={route.params} state={{ error, isLoaded }}>
      <FlatList
        data={items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <View style={styles.block}>
            <Row onPress={() => openUrl(mediaUrl(text(item.link)))}>
              <Icon name="list" size={28} color={colors.primary} />
              <View style={styles.lines}>
                <Text style={styles.topic}>{` ${text(item.topic) ?? ''}`}</Text>
                <Text style={styles.by}>{`Submitted By :  ${text(item.submitted_by) ?? ''}`}</Text>
              </View>
            </Row>
            <Button
              title="Rate this Posters"
              kind="small"
              style={styles.rate}
              onPress={() => rate(item)}
            />
          </View>
        )}
      />
    </Frame>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: spacing.sm },
  lines: { flex: 1, marginLeft: spacing.sm },
  topic: { fontSize: 16, color: colors.text },
  by: { fontSize: 13, color: colors.muted, marginTop: 2 },
  rate: { alignSelf: 'center', marginRight: 0 },
});
