/*
 * Draws the dashboard as a fixed header, a scrolling grid and a fixed foot. The grid comes wholly
 * from the tiles table, so a tile is added or changed there and not here. Header buttons and tiles
 * open screens through the one navigation object from useGo, while the foot button hands a media
 * address to openUrl and leaves the stack as it is. Nothing here holds state or reads storage.
 */
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { tiles } from './dashboard';
import { Icon } from './frame/Icon';
import { TOUCH_TARGET, colors, spacing } from '@/theme';
import { Button } from './frame/ui';
import { useGo } from './navigation';
import { mediaUrl, settings } from './settings';
import { openUrl } from '@/platform/urlOpener';

/** The dashboard: header with logo and three icon buttons, twelve tiles, programme at a glance. */
export function Main() {
  const go = useGo();
  // Tiles are keyed by label, so two tiles must not share one. The cast to never switches off the
  // check of a tile's params against its route: a wrong pair in the table compiles and shows up
  // only when the screen opens.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Image
          source={require('@/forms/components/logo.png')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="KORIN MERIX 2019"
        />
        <View style={styles.gap} />
        <HeaderButton label="Scan badge QR code" onPress={() => go.navigate('Qrcode')}>
          <Icon name="photo-camera" size={28} color={colors.primary} />
        </HeaderButton>
        <HeaderButton label="Notifications" onPress={() => go.navigate('Notificationin')}>
          <Icon name="notifications" size={28} color={colors.primary} />
        </HeaderButton>
        <HeaderButton label="My Agenda" onPress={() => go.navigate('Agenda')}>
          <Icon name="file-multiple" size={26} color={colors.primary} />
        </HeaderButton>
      </View>
      <ScrollView contentContainerStyle={styles.grid}>
        {tiles.map((tile) => (
          <TouchableOpacity
            key={tile.label}
            accessibilityRole="button"
            style={styles.tile}
            onPress={() => go.navigate(tile.route, tile.params as never)}
          >
            <Image source={tile.picture} style={styles.picture} resizeMode="contain" />
            <Text style={styles.label} numberOfLines={2}>
              {tile.label}
            </Text>
          </TouchableOpacity>
        ))}
      </ScrollView>
      <View style={styles.foot}>
        <Button
          title="Programme at Glance"
          onPress={() => openUrl(mediaUrl(settings.programmeAtGlance))}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * Wraps an icon in a touchable area, so the three header buttons share one size and one way of
 * being announced.
 */
function HeaderButton({
  label,
  onPress,
  children,
}: {
  /**
   * Not drawn: it is what a screen reader says, as the icon inside carries no text of its own.
   */
  label: string;
  onPress: () => void;
  children: React.ReactNode;
}) {
  // hitSlop takes touches up to 8 points outside the button on each side, on top of the minimum
  // size set in the styles.
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.headerButton}
      hitSlop={8}
    >
      {children}
    </TouchableOpacity>
  );
}

/**
 * Three tiles of 31.5% fill 94.5% of a row, and space-between splits the other 5.5% into two gaps
 * of 2.75%. A fourth would need 126% and wraps. A last row of two tiles would be pushed to the
 * outer edges, so the grid looks even only with a multiple of three. In the header, the empty gap
 * view takes the free width and pushes the buttons to the far side from the logo.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  // The logo is drawn at its own shape: three times as wide as it is high.
  logo: { width: 144, height: 48 },
  gap: { flex: 1 },
  headerButton: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    padding: spacing.sm,
    justifyContent: 'space-between',
  },
  tile: {
    width: '31.5%',
    minHeight: 108,
    backgroundColor: colors.surface,
    borderRadius: 8,
    marginBottom: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xs,
  },
  picture: { width: '55%', height: '55%' },
  label: {
    marginTop: spacing.xs,
    fontSize: 12,
    fontWeight: 'bold',
    color: colors.primaryDark,
    textAlign: 'center',
  },
  foot: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
});
