import { StyleSheet, Text, View } from 'react-native';

import { Frame } from '@/app/frame/Frame';
import { colors } from '@/theme';
import { Button, Row } from '@/app/frame/ui';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { settings } from '@/app/settings';

/** Two fixed rows, each opening the session feedback form for its venue. */
export function SessionList({ route }: ScreenProps<'SessionList'>) {
  const go = useGo();
  const [first, second] = settings.currentSessionVenues;
  const rows = [
    { label: 'Session 1', venue: first },
    { label: 'Session 2', venue: second },
  ];
  // The form stores its feedback under `session`, so the venue goes there as well as in `title`.
  const redirect = (venue: string) =>
    go.navigate('SessionFeedback', { title: venue, session: venue });

  return (
    <Frame route="SessionList" params={route.params}>
      <View>
        {rows.map((row) => (
          <Row key={row.label}>
            <Text style={styles.label}>{row.label}</Text>
            <Button title="Feedback" kind="small" onPress={() => redirect(row.venue)} />
          </Row>
        ))}
      </View>
    </Frame>
  );
}

const styles = StyleSheet.create({
  label: { flex: 1, fontSize: 18, color: colors.text },
});
