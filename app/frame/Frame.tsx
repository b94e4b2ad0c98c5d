/*
 * Gives the framed screens their common shape: a title bar with a close cross over a body that
 * follows the load state. The screen table says, per route, which titles, close target and
 * presentations apply. presentationFor reduces the state to one presentation, and Frame derives
 * the title, the close action and the body from it. Some presentations replace the whole screen,
 * and the close cross goes with the bar.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useGo } from '../navigation';
import { type CloseTarget, type FramedRoute, type Presentation, screenTable } from './screenTable';
import { Icon } from './Icon';
import { TOUCH_TARGET, colors, spacing } from '@/theme';
import { Button, Spinner } from './ui';
import type { Failure } from '@/service/result';

/**
 * Both fields may be left out, and a state with neither counts as loading. Both may also be set at
 * once, in which case the error decides.
 */
export type FrameState = { error?: Failure | null; isLoaded?: boolean };

type FrameProps = {
  route: FramedRoute;
  params?: object;
  state?: FrameState;
  /** Runs the screen's opening load again (the "Reload" button of F+E+R). */
  onReload?: () => void;
  /** Drawn in the title bar in place of the title text (the session detail's venue header). */
  header?: ReactNode;
  children?: ReactNode;
};

/**
 * "none" in the table comes out of presentationFor as "loaded", so the drawing code needs no case
 * for it.
 */
type Shown = 'loaded' | Presentation;

/** The presentation a screen shows for its state: failure first, then loaded, then loading. */
export function presentationFor(route: FramedRoute, state: FrameState = {}): Shown {
  const entry = screenTable[route];
  // This comes before the error check, so a screen that loads nothing keeps its layout even if it
  // is handed an error.
  if (entry.loading === 'n/a') return 'loaded';
  // A failed load may also be marked as loaded, so the error has to be looked at first. With both
  // set, Gallery gives "F+E+R", while Posters, whose failure is "none", gives "loaded".
  if (state.error) return entry.failure === 'none' ? 'loaded' : entry.failure;
  if (state.isLoaded) return 'loaded';
  return entry.loading === 'none' ? 'loaded' : entry.loading;
}

/** The title bar, the close cross and the body presentation of a framed screen. */
export function Frame({ route, params, state, onReload, header, children }: FrameProps) {
  const go = useGo();
  const entry = screenTable[route];
  // Missing parameters become an empty object, so the table's functions can read any key without a
  // check.
  const p = (params ?? {}) as Record<string, unknown>;
  const shown = presentationFor(route, state);
  // A failure the screen does not show counts as loaded and keeps the usual title and close
  // target. "F+S" still counts as failed although it draws a spinner: Speaker then uses its
  // failureTitle.
  const failed = Boolean(state?.error) && shown !== 'loaded';
  const loading = !failed && shown !== 'loaded';

  const title = failed
    ? (entry.failureTitle ?? entry.title(p))
    : loading
      ? (entry.loadingTitle ?? entry.title(p))
      : entry.title(p);
  // The target may depend on the parameters: Profilespeaker with indexed 1 closes to Speaker.
  const baseClose = typeof entry.close === 'function' ? entry.close(p) : entry.close;
  // A failure may close elsewhere: CommiteeMember goes to Main instead of CommiteList.
  const close: CloseTarget = failed ? (entry.failureClose ?? baseClose) : baseClose;
  // "back" is a string like the route names, so it is picked out first; the object form is next,
  // and what remains is a route to navigate to.
  const onClose = () =>
    close === 'back'
      ? go.back()
      : typeof close === 'object'
        ? go.returnTo(close.beneath)
        : go.navigate(close);

  // A header takes the place of both title and subtitle, and a failure drops the subtitle.
  const bar = (
    <TitleBar
      title={header ? undefined : title}
      subtitle={header || failed ? undefined : entry.subtitle?.(p)}
      header={header}
      onClose={onClose}
      smallClose={entry.smallClose}
    />
  );
  const message = `Error: ${state?.error?.message ?? ''}`;

  let body: ReactNode;
  // "S", "T" and "E" return a whole screen from inside the switch and so skip the bar; the other
  // cases only choose the body drawn below it.
  switch (shown) {
    case 'S':
      return <Screen>{<Spinner />}</Screen>;
    case 'T':
      return (
        <Screen>
          <Text style={frameStyles.lone}>Loading...</Text>
        </Screen>
      );
    case 'E':
      return (
        <Screen>
          <Text style={frameStyles.lone}>{message}</Text>
        </Screen>
      );
    case 'F+S':
      body = <Spinner />;
      break;
    case 'F+E+R':
      body = (
        <View style={frameStyles.error}>
          <Text style={frameStyles.errorText}>{message}</Text>
          <Button title="Reload" onPress={() => onReload?.()} />
        </View>
      );
      break;
    // Of the presentations the table yields, only "loaded" arrives here, so children are never
    // drawn beside a spinner or an error.
    default:
      body = children;
  }
  return (
    <Screen>
      {bar}
      <View style={frameStyles.body}>{body}</View>
    </Screen>
  );
}

function Screen({ children }: { children: ReactNode }) {
  return <SafeAreaView style={frameStyles.screen}>{children}</SafeAreaView>;
}

/**
 * The title and subtitle are drawn only when header is null or undefined. smallClose shrinks the
 * drawn cross from 30 to 20 but leaves its touch area unchanged.
 */
export function TitleBar({
  title,
  subtitle,
  header,
  onClose,
  smallClose,
}: {
  title?: string;
  subtitle?: string;
  header?: ReactNode;
  onClose: () => void;
  smallClose?: boolean;
}) {
  return (
    <View style={frameStyles.bar}>
      <View style={frameStyles.titleBox}>
        {header ?? (
          <>
            <Text style={frameStyles.title} accessibilityRole="header">
              {title}
            </Text>
            {subtitle !== undefined && <Text style={frameStyles.subtitle}>{subtitle}</Text>}
          </>
        )}
      </View>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        style={frameStyles.close}
        hitSlop={12}
      >
        <Icon name="close" size={smallClose ? 20 : 30} color={colors.text} />
      </TouchableOpacity>
    </View>
  );
}

/**
 * titleBox and close share the bar's width 4 to 1, and the cross never gets narrower than a touch
 * target.
 */
const frameStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 56,
  },
  titleBox: { flex: 4 },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.primaryDark },
  subtitle: { fontSize: 13, color: colors.muted, marginTop: 2 },
  close: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  body: { flex: 1 },
  lone: { margin: spacing.lg, fontSize: 16, color: colors.text },
  error: { padding: spacing.lg, alignItems: 'flex-start' },
  errorText: { fontSize: 16, color: colors.error, marginBottom: spacing.md },
});
