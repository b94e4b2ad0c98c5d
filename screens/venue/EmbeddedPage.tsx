import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { type PageRoute, pages } from './content';
import { Frame } from '@/app/frame/Frame';
import { colors, spacing } from '@/theme';
import { Button, Spinner } from '@/app/frame/ui';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { mediaUrl } from '@/app/settings';
import { WebPage } from '@/platform/WebPage';
import { openUrl } from '@/platform/urlOpener';

/**
 * One page shown inside the app in a fixed box, with a spinner over it until the page reports
 * that it has finished loading, and "Go to Website" to open the same page in the browser.
 */
export function EmbeddedPage({ route }: { route: PageRoute }) {
  const [visible, setVisible] = useState(true);
  const mounted = useMounted();
  // A load that finishes after the screen closed belongs to no open screen.
  const hideSpinner = useCallback(() => {
    if (mounted()) setVisible(false);
  }, [mounted]);
  const page = mediaUrl(pages[route]) ?? pages[route];

  return (
    <Frame route={route}>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.box}>
          <WebPage uri={page} style={styles.page} onLoadEnd={hideSpinner} />
          {visible && (
            <View style={styles.over}>
              <Spinner />
            </View>
          )}
        </View>
      </ScrollView>
      <View style={styles.foot}>
        <Button title="Go to Website" onPress={() => openUrl(page)} />
      </View>
    </Frame>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingVertical: spacing.sm },
  box: { width: 380, height: 480, backgroundColor: colors.surface },
  page: { flex: 1 },
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'none' },
  foot: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
});
