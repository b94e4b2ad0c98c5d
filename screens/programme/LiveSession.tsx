import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { type LiveSessionEntry, liveSessionsOf } from './listDocuments';
import { Frame } from '@/app/frame/Frame';
import { colors, spacing } from '@/theme';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import type { ScreenProps } from '@/app/screenProps';
import { mediaUrl } from '@/app/settings';
import { byEvent, readDocuments } from '@/service/client';
import { isPresent, text } from '@/service/documents';
import { WebPage } from '@/platform/WebPage';

/** The live streams: each one's name above its page, in the live document's order. */
export function LiveSession({ route }: ScreenProps<'LiveSession'>) {
  // A failure is not reported: the list stays empty.
  const { items } = useOpeningLoad<LiveSessionEntry[]>([], () =>
    fromAnswer(readDocuments('live', byEvent()), liveSessionsOf),
  );

  return (
    <Frame route="LiveSession" params={route.params}>
      {/* Focusable, so that the list scrolls from the keyboard too: its pages take no focus. */}
      <ScrollView contentContainerStyle={styles.list} focusable>
        {items.map((entry, index) => {
          const page = mediaUrl(text(entry.link));
          return (
            <View key={index} style={styles.box}>
              {isPresent(entry.name) && <Text style={styles.name}>{text(entry.name)}</Text>}
              {page ? <WebPage uri={page} style={styles.page} /> : <View style={styles.page} />}
            </View>
          );
        })}
      </ScrollView>
    </Frame>
  );
}

const styles = StyleSheet.create({
  list: { alignItems: 'center', paddingVertical: spacing.md },
  box: {
    width: 380,
    height: 480,
    marginBottom: spacing.lg,
    backgroundColor: colors.surface,
  },
  name: {
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.primaryDark,
    textAlign: 'center',
    paddingVertical: spacing.sm,
  },
  page: { flex: 1 },
});
