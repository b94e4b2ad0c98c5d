import { ScrollView, StyleSheet, Text } from 'react-native';

import { agendaToShow } from './agenda';
import { shownText } from './schedule';
import { Frame } from '@/app/frame/Frame';
import { Icon } from '@/app/frame/Icon';
import { colors, spacing } from '@/theme';
import { Row } from '@/app/frame/ui';
import { useOpeningLoad } from '@/app/frame/useOpeningLoad';
import type { ScreenProps } from '@/app/screenProps';
import { type Doc } from '@/service/documents';
import { readKey } from '@/service/deviceStore';

const NO_ENTRIES: unknown[] = [];

/** The personal agenda: the titles collected with "Add to Agenda", in the order added. */
export function Agenda({ route }: ScreenProps<'Agenda'>) {
  const { error, isLoaded, items } = useOpeningLoad(NO_ENTRIES, async () => {
    const entries = agendaToShow(await readKey('agenda'));
    return entries === undefined ? 'unchanged' : { items: entries };
  });

  return (
    <Frame route="Agenda" params={route.params} state={{ error, isLoaded }}>
      <ScrollView>
        {items.map((entry, index) => (
          <Row key={index}>
            <Icon name="clock-outline" size={22} color={colors.text} />
            <Text style={styles.topic}>{topicOf(entry)}</Text>
          </Row>
        ))}
      </ScrollView>
    </Frame>
  );
}

function topicOf(entry: unknown): string {
  if (entry === null || typeof entry !== 'object') return '';
  return shownText((entry as Doc).topic) ?? '';
}

const styles = StyleSheet.create({
  topic: { flex: 1, marginLeft: spacing.md, fontSize: 15, fontWeight: 'bold', color: colors.text },
});
