/*
 * Takes the position from the fixed `mainVenue` record, not from the params this screen was opened
 * with, which go only to the frame.
 */
import { StyleSheet, Text } from 'react-native';

import { mainVenue } from './content';
import { Frame } from '@/app/frame/Frame';
import { colors } from '@/theme';
import { Row } from '@/app/frame/ui';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';

/** The venue map list: one row, always opening the main venue's map view. */
export function Maps({ route }: ScreenProps<'Maps'>) {
  const go = useGo();
  // `name` travels on as `title`; the map view builds its directions from the two coordinates.
  const { latitude, longitude, name, src } = mainVenue;
  return (
    <Frame route="Maps" params={route.params}>
      <Row onPress={() => go.navigate('Mview', { latitude, longitude, title: name, src })}>
        <Text style={styles.entry}>Venue Map</Text>
      </Row>
    </Frame>
  );
}

const styles = StyleSheet.create({
  entry: { fontSize: 20, color: colors.primaryDark },
});
