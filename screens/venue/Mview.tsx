/*
 * Combines the shared picture layout with a button that builds two addresses from the coordinates
 * in the route params. The picture and its label stay those of the main venue whatever position
 * was passed.
 */
import { StyleSheet, View } from 'react-native';

import { mainVenue, pictures } from './content';
import { directionsPageUrl, navigationUrl } from './directions';
import { VenuePicture } from './VenuePicture';
import { spacing } from '@/theme';
import { Button } from '@/app/frame/ui';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { openAppLink } from '@/platform/appLink';

/** The main venue's picture and the hand-off of the given position to the navigation app (or a map page). */
export function Mview(props: ScreenProps<'Mview'>) {
  const { latitude, longitude } = paramsOf(props);
  // The map page is the second choice, for when the navigation address cannot be opened. A
  // coordinate that is not a number is written as empty text.
  const openUrl = () =>
    openAppLink(navigationUrl(latitude, longitude), directionsPageUrl(latitude, longitude));
  return (
    <VenuePicture route="Mview" picture={pictures.venue} label={mainVenue.name}>
      <View style={styles.foot}>
        <Button title="Get Direction" onPress={openUrl} />
      </View>
    </VenuePicture>
  );
}

const styles = StyleSheet.create({
  foot: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
});
