/*
 * Shows the stored notifications as rows with a bell and up to two lines of text, and keeps them
 * current while the screen is open. The live load starts from an empty list, passes its
 * `ifChangedSince` value to the read and turns the answer into records through `notificationsOf`.
 * Texts go through LinkedText, so addresses inside them can be tapped.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import { type NotificationRecord, notificationsOf } from './listDocuments';
import { Frame } from '@/app/frame/Frame';
import { Icon } from '@/app/frame/Icon';
import { LinkedText } from '@/app/frame/LinkedText';
import { colors } from '@/theme';
import { useLiveLoad } from '@/app/frame/useLiveRefresh';
import { Row } from '@/app/frame/ui';
import type { ScreenProps } from '@/app/screenProps';
import { byEvent, readDocuments } from '@/service/client';
import { isPresent, text } from '@/service/documents';

/** The organisers' notifications, in answer order. */
export function Notificationin({ route }: ScreenProps<'Notificationin'>) {
  // A failure is not reported: the list stays empty. Announcements made meanwhile show while it
  // is open.
  const { items } = useLiveLoad<NotificationRecord[]>(
    [],
    (ifChangedSince) => readDocuments('notification', byEvent(), ifChangedSince),
    notificationsOf,
  );

  // Rows are keyed by position, so two notifications with equal texts still get distinct keys.
  return (
    <Frame route="Notificationin" params={route.params}>
      <FlatList
        data={items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <Row>
            <View style={styles.bell}>
              <Icon name="notifications" size={28} color={colors.accent} />
            </View>
            <View style={styles.lines}>
              {isPresent(item.details) && (
                <LinkedText style={styles.details} text={text(item.details) ?? ''} />
              )}
              {isPresent(item.name) && (
                <LinkedText style={styles.name} text={text(item.name) ?? ''} />
              )}
            </View>
          </Row>
        )}
      />
    </Frame>
  );
}

/**
 * The bell and the lines share the free width 1 to 4: of 300 units, 60 go to the bell and 240 to
 * the texts.
 */
const styles = StyleSheet.create({
  bell: { flex: 1, alignItems: 'center' },
  lines: { flex: 4 },
  details: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  name: { fontSize: 14, color: colors.muted, marginTop: 2 },
});
