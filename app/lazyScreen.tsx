import { Component, type ComponentType, type ReactNode, Suspense, lazy, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '@/theme';
import { Frame } from './frame/Frame';
import { type FramedRoute, screenTable } from './frame/screenTable';
import { Button, Spinner } from './frame/ui';

/**
 * A screen whose code is fetched when it is first opened. Until it arrives the screen's own frame
 * shows (title bar, close and spinner), so a slow network still answers the tap at once. A failed
 * fetch (the network dropped before the service worker kept the file) shows the failure and can
 * be tried again.
 */
/** The route's frame, for the routes that have one. */
export function frameOf(route: string): FramedRoute | undefined {
  return Object.hasOwn(screenTable, route) ? (route as FramedRoute) : undefined;
}

export function lazyScreen<P extends { route: { params?: object } }>(
  load: () => Promise<ComponentType<P>>,
  framed?: FramedRoute,
): ComponentType<P> {
  const make = () => lazy(() => load().then((screen) => ({ default: screen })));
  let Loaded = make();
  return function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Loaded = make();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<Waiting framed={framed} params={props.route.params} />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
}

function Waiting({ framed, params }: { framed?: FramedRoute; params?: object }) {
  if (framed) {
    return (
      <Frame route={framed} params={params} state={{ error: null, isLoaded: false }}>
        <Spinner />
      </Frame>
    );
  }
  return (
    <View style={styles.screen}>
      <Spinner />
    </View>
  );
}

class LoadFailure extends Component<
  { onRetry: () => void; children: ReactNode },
  { error: Error | null }
> {
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  render() {
    if (!this.state.error) return this.props.children;
    return (
      <View style={[styles.screen, styles.failure]}>
        <Text style={styles.message}>{`Error: ${this.state.error.message}`}</Text>
        <Button title="Reload" onPress={this.props.onRetry} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen, justifyContent: 'center' },
  failure: { padding: spacing.lg, alignItems: 'center' },
  message: { color: colors.text, marginBottom: spacing.md, textAlign: 'center' },
});
