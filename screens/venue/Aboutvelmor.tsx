import { StyleSheet, Text } from 'react-native';

import { Frame } from '@/app/frame/Frame';
import { colors } from '@/theme';
import { Row } from '@/app/frame/ui';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';

/** The rows of the city guide and the field of the city gallery document each one shows. */
export const citySections = [
  { name: 'About Velmor', section: 'velmor' },
  { name: 'Taste Hunting', section: 'taste' },
  // Capital S: the small-s `shopping` field is the plain picture list of Shoppingpics.
  { name: 'Shopping', section: 'Shopping' },
  { name: 'Tourism', section: 'tourism' },
] as const;

/** The city guide's menu: one row per section, opening that section's pictures and links. */
export function Aboutvelmor({ route }: ScreenProps<'Aboutvelmor'>) {
  const go = useGo();
  return (
    <Frame route="Aboutvelmor" params={route.params}>
      {citySections.map(({ name, section }) => (
        <Row key={section} onPress={() => go.navigate('Aboutvelmorpics', { name, section })}>
          <Text style={styles.entry}>{name}</Text>
        </Row>
      ))}
    </Frame>
  );
}

const styles = StyleSheet.create({
  entry: { fontSize: 20, color: colors.primaryDark },
});
