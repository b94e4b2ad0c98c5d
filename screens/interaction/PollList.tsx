/*
 * Loads the halls and draws a tile for each, which leads to the poll screen with the hall's name
 * as parameter. Apart from that, an effect reads the attendee stored at startup and decides
 * whether the reset tiles follow the halls. The two reads do not wait for each other, and `Frame`
 * is told the state of the hall read alone, so the reset tiles can appear after the halls.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { type HallEntry, RESET_TILES, hallsOf } from './votes';
import { Frame } from '@/app/frame/Frame';
import { colors, spacing } from '@/theme';
import { Row } from '@/app/frame/ui';
import { fromAnswer, useMounted, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';
import { isAdministrator, startupAttendee } from '@/service/attendee';
import { byListDocument, readDocuments, resetPolls, writeProblem } from '@/service/client';
import { text } from '@/service/documents';

/** The congress's halls; each tile opens the hall's poll. Organisers also get the reset tiles. */
export function PollList({ route }: ScreenProps<'PollList'>) {
  const go = useGo();
  const mounted = useMounted();
  const { error, isLoaded, items } = useOpeningLoad<HallEntry[]>([], () =>
    fromAnswer(readDocuments('halls', byListDocument()), hallsOf),
  );
  // Decided by the attendee stored when the app started, not by a sign-in made since.
  const [administrator, setAdministrator] = useState(false);
  // The read can finish after the screen has closed, hence the `mounted` test before the state is
  // set. With no stored record, or an unreadable one, the flag stays false and `isAdministrator`
  // is not called.
  useEffect(() => {
    void startupAttendee().then((stored) => {
      if (mounted()) setAdministrator(stored.kind === 'record' && isAdministrator(stored.record));
    });
  }, [mounted]);

  // A hall whose name holds no text is passed on as undefined.
  const redirect = (hall: string | undefined) => go.navigate('Polls', { hall });

  // The service decides whether the caller may reset: only its success is "Done reset".
  const resetPoll = (id: string) => {
    // There is no `mounted` test here: the result is alerted even if the screen was left
    // meanwhile.
    void resetPolls(id).then((result) => {
      showAlert(writeProblem(result) ?? 'Done reset');
    });
  };

  // The tile's `id` is what the service receives; the label is for display.
  const renderReset = () =>
    RESET_TILES.map((tile) => (
      <Row key={tile.id} style={styles.resetTile} onPress={() => resetPoll(tile.id)}>
        <Text style={styles.resetText}>{tile.label}</Text>
      </Row>
    ));

  return (
    <Frame route="PollList" params={route.params} state={{ error, isLoaded }}>
      <ScrollView contentContainerStyle={styles.body}>
        {items.map((hall, index) => (
          <Row key={index} style={styles.tile} onPress={() => redirect(text(hall.name))}>
            <Text style={styles.tileText}>{`${text(hall.name) ?? ''} `}</Text>
          </Row>
        ))}
        {administrator && renderReset()}
      </ScrollView>
    </Frame>
  );
}

const styles = StyleSheet.create({
  body: { paddingVertical: spacing.sm },
  tile: {
    backgroundColor: colors.primary,
    marginHorizontal: spacing.md,
    marginVertical: spacing.xs,
    borderRadius: 6,
    paddingVertical: spacing.lg,
  },
  tileText: { color: colors.white, fontSize: 17, fontWeight: 'bold' },
  resetTile: {
    backgroundColor: colors.accentDark,
    marginHorizontal: spacing.md,
    marginVertical: spacing.xs,
    borderRadius: 6,
  },
  resetText: { color: colors.white, fontSize: 15, fontWeight: 'bold' },
});
