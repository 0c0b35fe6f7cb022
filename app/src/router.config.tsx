/**
 * The route table and the view that shows its pages. There is no back stack: every navigation
 * replaces the single page.
 *
 * From ./navigation (import it from there in pages, to avoid an import cycle):
 *   router.go(location, extra?)  navigate; `extra` is the payload (RouteExtra) handed to the page.
 *   router.location, router.extra  the location on display and its payload.
 *   useRoute()        {location, extra, version}; `version` grows with every go(), so an effect
 *                     keyed on it runs on mount and again whenever the page gets a new payload.
 *   useRouteExtra()   just the payload.
 *   usePageState(() => new _MyPageState())  keeps a PageState for the page's life: initState()
 *                     runs on creation, then didChangeDependencies(); didChangeDependencies()
 *                     runs again on each navigation to the location on display (with `extra`
 *                     already updated); dispose() when the page is discarded; setState(change?)
 *                     applies the change and rebuilds the page.
 *
 * A navigation to a different location discards the page on display with its state and creates
 * the new page fresh; one to the location on display keeps the page and its state.
 */
import { createElement, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { UserInfo } from './classes/userinfo';
import { RouteProvider, router, type Router } from './navigation';
import { AddComponentPage } from './pages/add_component_page';
import { AddServicePage } from './pages/add_service_page';
import { AuthPage } from './pages/auth_page';
import { ComponentsPage } from './pages/components_page';
import { EditComponentPage } from './pages/edit_component_page';
import { HomePage } from './pages/home_page';
import { LoadingPage } from './pages/loading_page';
import { ServicesPage } from './pages/services_page';
import { pageStyles } from './pages/widgets';

export { router, type RouteExtra } from './navigation';

export const routes: readonly (readonly [string, ComponentType])[] = [
  ['/', AuthPage],
  ['/home', HomePage],
  ['/loading', LoadingPage],
  ['/components', ComponentsPage],
  ['/addComponent', AddComponentPage],
  ['/services', ServicesPage],
  ['/addService', AddServicePage],
  ['/editComponent', EditComponentPage],
];

export function pageFor(location: string): ComponentType {
  return routes.find(([path]) => path === location)?.[1] ?? NotFoundPage;
}

/** Shows the page for the router's location; tests pass a router of their own. */
export function RouterView({ source = router }: { source?: Router }) {
  const route = useSyncExternalStore(source.subscribe, source.getState);
  // The key changes with the location, so a new location always gets a fresh page and state.
  return (
    <RouteProvider route={route}>
      {createElement(pageFor(route.location), { key: route.page })}
    </RouteProvider>
  );
}

/** With a way back: to the bike list when signed in, to sign-in otherwise. */
export function NotFoundPage() {
  const signedIn = UserInfo.instance.user !== null;
  return (
    <View style={styles.centre}>
      <Text>Page not found</Text>
      <Button
        mode="contained"
        style={styles.button}
        contentStyle={pageStyles.buttonContent}
        onPress={() => router.go(signedIn ? '/home' : '/')}
      >
        {signedIn ? 'Go to bike list' : 'Go to sign-in'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { marginTop: 16 },
});
