/*
 * Gives the five map routes one layout: a framed picture with the caller's optional controls under
 * it. Route, image and label all come from the caller, and no state is kept here.
 */
import type { ReactNode } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, View } from 'react-native';

import { Frame } from '@/app/frame/Frame';
import { spacing } from '@/theme';

type MapRoute = 'Mview' | 'Mview1' | 'Mview2' | 'Mview3' | 'Mview4';

/** A map view: one fixed picture scaled to fit the body whole, and what stands below it. */
export function VenuePicture({
  route,
  picture,
  label,
  children,
}: {
  route: MapRoute;
  picture: ImageSourcePropType;
  label: string;
  children?: ReactNode;
}) {
  return (
    <Frame route={route}>
      <View style={styles.body}>
        <Image
          source={picture}
          style={styles.picture}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel={label}
        />
        {children}
      </View>
    </Frame>
  );
}

/**
 * `flex: 1` on the picture gives it the height the children leave, or the whole body when there
 * are none.
 */
const styles = StyleSheet.create({
  body: { flex: 1, padding: spacing.sm },
  picture: { flex: 1, width: '100%' },
});
