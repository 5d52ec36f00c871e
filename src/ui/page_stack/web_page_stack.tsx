import { memo, Suspense, useEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { HistoryStack, type HistoryHost } from './history_stack';
import { PageFocusContext } from './page_focus_context';

export interface StackNavigation<Name extends string> {
  push(name: Name): void;
  goBack(): void;
  replace(name: Name): void;
  /** Starts fetching `name`'s code ahead of a likely push. */
  prefetch?(name: Name): void;
}

export type PageComponent<Name extends string> = ComponentType<{ navigation: StackNavigation<Name> }>;

interface PageProps<Name extends string> {
  Screen: PageComponent<Name>;
  navigation: StackNavigation<Name>;
  covered: boolean;
  background: ViewStyle;
}

const Page = memo(function Page<Name extends string>({ Screen, navigation, covered, background }: PageProps<Name>) {
  // The same element while the page stays, so covering or uncovering it re-renders no screen.
  const screen = useMemo(() => <Screen navigation={navigation} />, [Screen, navigation]);
  return (
    <View style={[StyleSheet.absoluteFill, background, covered && styles.covered]} aria-hidden={covered}>
      <PageFocusContext.Provider value={!covered}>
        <Suspense fallback={null}>{screen}</Suspense>
      </PageFocusContext.Provider>
    </View>
  );
}) as <Name extends string>(props: PageProps<Name>) => React.JSX.Element;

/**
 * The web edition's page stack: pages above one another, the lower ones kept
 * mounted (and hidden) as Android's stack keeps them, each page an entry of
 * the browser's history.
 */
export function WebPageStack<Name extends string>({
  initialRoute,
  screens,
  background,
  host = window,
  prepare,
}: {
  initialRoute: Name;
  screens: Record<Name, PageComponent<Name>>;
  background: ViewStyle;
  host?: HistoryHost;
  /** A page whose code is still on its way is pushed once this resolves (null: at once). */
  prepare?: (name: Name) => Promise<void> | null;
}) {
  const [stack] = useState(() => new HistoryStack<Name>(host, initialRoute, Object.keys(screens) as Name[]));
  useEffect(() => stack.start(), [stack]);
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages);
  const navigation = useMemo<StackNavigation<Name>>(() => {
    const when = (name: Name, go: (name: Name) => void) => {
      const waiting = prepare?.(name) ?? null;
      if (waiting === null) go(name);
      else waiting.then(() => go(name), () => go(name));
    };
    return {
      push: (name) => when(name, stack.push),
      goBack: stack.goBack,
      replace: (name) => when(name, stack.replace),
      // A failed fetch is tried again by the push itself.
      prefetch: (name) => void prepare?.(name)?.catch(() => undefined),
    };
  }, [stack, prepare]);
  return (
    <View style={styles.stack}>
      {pages.map((entry, index) => (
        <Page
          key={entry.key}
          Screen={screens[entry.name]}
          navigation={navigation}
          covered={index < pages.length - 1}
          background={background}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  covered: { display: 'none' },
});
