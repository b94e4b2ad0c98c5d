import { useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';
import { useGo } from './navigation';
import { keepShell } from './serviceWorker';
import { settings } from './settings';
import { readKey } from '@/service/deviceStore';
import { push } from '@/platform/push';

export const SPLASH_MS = 4000;

/** The splash: starts the push client, then opens the dashboard or sign-up 4 s after the store read. */
export function Home() {
  const go = useGo();
  // Once, when the splash is created.
  useState(() => push.init(settings.pushAppId));

  useLayoutEffect(() => {
    push.init(settings.pushAppId, { autoPrompt: true });
  }, []);

  useEffect(() => {
    push.init(settings.pushAppId, { autoPrompt: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let open = true;
    readKey('user')
      .catch(() => null)
      .then((stored) => {
        if (!open) return;
        // Only whether a non-empty text is stored decides; it is not parsed here.
        const next = stored ? 'Main' : 'SignUp';
        timer = setTimeout(() => {
          go.navigate(next);
          keepShell();
        }, SPLASH_MS);
      });
    return () => {
      open = false;
      if (timer) clearTimeout(timer);
    };
  }, [go]);

  return (
    <View style={styles.screen}>
      <Image
        source={require('@/forms/components/logo.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="KORIN MERIX 2019"
      />
      <ActivityIndicator
        size="large"
        color={colors.primary}
        style={styles.spinner}
        accessibilityLabel="Loading"
      />
      <Text style={styles.welcome}>Welcome to the</Text>
      <Text style={styles.congress}>27th International Congress</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    padding: 24,
  },
  // The logo is drawn at its own shape: three times as wide as it is high.
  logo: { width: 261, height: 87 },
  spinner: { marginVertical: 32, transform: [{ scale: 1.5 }] },
  welcome: { fontSize: 28, fontWeight: 'bold', color: colors.primaryDark, textAlign: 'center' },
  congress: {
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: 6,
    textAlign: 'center',
  },
});
