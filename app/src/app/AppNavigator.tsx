import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  CommonActions,
  type NavigationState,
} from '@react-navigation/native';
import { createStackNavigator, TransitionPresets, type StackNavigationOptions } from '@react-navigation/stack';
import { Component, createContext, createElement, useCallback, useContext, type ReactNode } from 'react';
import { Platform, View } from 'react-native';

import { addressOf, routeOfAddress } from './addresses';
import type { Navigator } from './BaseComponent';
import { isStandIn, loadAllAreas } from './lazyScenes';
import { resolveView, type Route, type RouteProps, type SceneAnimation } from './Route';
import {
  exitApp,
  initialAddresses,
  noteStack,
  subscribeBack,
  type BackHost,
  type BackOutcome,
  type StackAddresses,
} from '../platform/HardwareBack';
import { hideSplash } from '../platform/Splash';
import type { AppDispatch, AppState } from '../session/types';
import { colors } from '../ui/theme';

type StackParams = { scene: { route: Route } };

const Stack = createStackNavigator<StackParams>();

export type NavigatorProps = AppState & { dispatch: AppDispatch };

/** A screen may offer `back` for the hardware back button; a false or empty answer means it handled the press. */
interface BackAware {
  back?: () => boolean | void;
}

let routeSeq = 0;

/** How long after the first screen the other areas start loading: the first screen's own requests go first. */
const AREAS_AFTER_MS = 1500;

const isIOSLike = Platform.OS !== 'android';

/** The base transition, fixed at start. */
const baseTransition: StackNavigationOptions = isIOSLike
  ? { ...TransitionPresets.SlideFromRightIOS, gestureDirection: 'horizontal' }
  : { ...TransitionPresets.SlideFromRightIOS, gestureEnabled: false };

/** Transition and gestures for a route, given how many routes the stack holds. */
export function sceneOptions(view: string, depth: number): StackNavigationOptions {
  const web: StackNavigationOptions = Platform.OS === 'web' ? { animation: 'slide_from_right' } : {};
  if (Platform.OS === 'ios' && view === 'live') {
    return { ...TransitionPresets.ModalSlideFromBottomIOS, ...TransitionPresets.SlideFromRightIOS, gestureEnabled: true };
  }
  const gestures = isIOSLike && depth > 1 && view !== 'home' && view !== 'user.live';
  return { ...baseTransition, ...web, gestureEnabled: gestures };
}

// A new value on every store change, so that every scene gets the new state.
const NavigatorContext = createContext<{ navigator: AppNavigator; props: NavigatorProps } | null>(null);

function EmptyScene() {
  return <View style={{ flex: 1, backgroundColor: colors.white }} testID="scene.empty" />;
}

function SceneHost({ route }: { route: { params: { route: Route } } }): ReactNode {
  const context = useContext(NavigatorContext);
  const navigator = context?.navigator;
  // Stable, so it runs once when the screen is created and once when it goes.
  const appRoute = route.params.route;
  const onRef = useCallback((instance: unknown) => navigator?.sceneCreated(instance, appRoute.key), [navigator, appRoute.key]);
  if (!context || !navigator) return null;
  const Screen = resolveView(appRoute.view);
  if (!Screen) return <EmptyScene />;
  // Later sets win: store state and dispatch, then route properties, then the navigator.
  const merged = { ...context.props, ...appRoute.props, navigator };
  // The type comes from the registry; it is not made during render. A stand-in tells of the screen it loads.
  return createElement(Screen, isStandIn(Screen) ? { ...merged, ref: onRef, onScene: onRef } : { ...merged, ref: onRef });
}

/** The one stack navigator: view names in, screens out. */
export class AppNavigator extends Component<NavigatorProps> implements Navigator {
  readonly navigation = createNavigationContainerRef<StackParams>();
  /** The screen most recently created; cleared when a screen goes away. */
  currentScene: unknown = null;
  /** a first screen has been created */
  private started = false;
  /** Routes left above the presented one by `jumpTo`. */
  private above: Route[] = [];
  private unsubscribeBack?: () => void;

  override componentDidMount(): void {
    this.unsubscribeBack = subscribeBack(this.backHost);
    // Reachable from the page for end-to-end tests and debugging in the browser.
    if (Platform.OS === 'web' && typeof window !== 'undefined') {
      (window as unknown as { __halvaneNavigator?: AppNavigator }).__halvaneNavigator = this;
    }
  }

  override componentWillUnmount(): void {
    this.unsubscribeBack?.();
  }

  private sceneRoutes = new WeakMap<object, string>();

  /** Called with the new screen when one is created, and with null when one goes away. */
  sceneCreated(instance: unknown, routeKey?: string): void {
    this.currentScene = instance;
    if (instance && !this.started) {
      this.started = true;
      hideSplash();
      // the other areas load while the first screen is read, so the next screens open at once
      setTimeout(() => void loadAllAreas(), AREAS_AFTER_MS);
    }
    if (instance && typeof instance === 'object' && routeKey) this.sceneRoutes.set(instance, routeKey);
  }

  /**
   * Closes the route of that screen wherever it is on the stack, leaving the
   * others as they are: a screen that gives up after a late answer must not
   * close whatever was pushed above it meanwhile.
   */
  removeScene(scene: object): void {
    const key = this.sceneRoutes.get(scene);
    const entries = this.stackEntries();
    const index = entries.findIndex((entry) => entry.route.key === key);
    if (index <= 0) return; // gone already, or the first route, which stays
    if (index === entries.length - 1) {
      this.pop();
      return;
    }
    this.above = [];
    this.resetTo(entries.filter((_, i) => i !== index));
  }

  buildRoute(view: string | Route | { view: string }, props?: RouteProps, sceneAnimation?: SceneAnimation): Route {
    const base: Route = typeof view === 'string' ? { view, props: {} } : { ...(view as Route) };
    return { ...base, props: props ?? {}, sceneAnimation, key: `r${++routeSeq}` };
  }

  /** The platform stack's entries: its own key (keeps a screen mounted across a reset) and our route. */
  private stackEntries(): { key: string; route: Route }[] {
    if (!this.navigation.isReady()) return [];
    const state = this.navigation.getRootState() as NavigationState | undefined;
    return (state?.routes ?? []).map((r) => ({ key: r.key, route: (r.params as { route: Route }).route }));
  }

  private stackRoutes(): Route[] {
    return this.stackEntries().map((entry) => entry.route);
  }

  private resetTo(entries: { key?: string; route: Route }[]): void {
    this.navigation.dispatch(
      CommonActions.reset({
        index: entries.length - 1,
        routes: entries.map(({ key, route }) => ({ name: 'scene', key: key ?? route.key, params: { route } })),
      }),
    );
  }

  push(view: string | { view: string }, props?: RouteProps, sceneAnimation?: SceneAnimation): void {
    if (!this.navigation.isReady()) return;
    this.above = [];
    const route = this.buildRoute(view, props, sceneAnimation);
    this.navigation.dispatch(StackActions.push('scene', { route }));
  }

  pop(n?: number): void {
    if (!this.navigation.isReady()) return;
    this.above = [];
    const depth = this.stackRoutes().length;
    // Never pop the first route: a count that reaches it stops there.
    const count = Math.min(n ?? 1, depth - 1);
    if (count <= 0) return;
    this.navigation.dispatch(StackActions.pop(count));
  }

  popToTop(): void {
    if (!this.navigation.isReady()) return;
    this.above = [];
    if (this.stackRoutes().length > 1) this.navigation.dispatch(StackActions.popToTop());
  }

  getCurrentRoutes(): Route[] {
    return [...this.stackRoutes(), ...this.above];
  }

  contains(view: string): boolean {
    return this.getCurrentRoutes().some((r) => r.view === view);
  }

  /**
   * Shows the stacked route of that view, keeping the routes above it; the
   * platform stack cannot hold routes above the shown one, so they wait in
   * `above` until the next push or pop drops them, as a new page would.
   */
  jumpTo(view: string | { view: string }, props?: RouteProps, sceneAnimation?: SceneAnimation): void {
    const name = typeof view === 'string' ? view : view.view;
    const entries: { key?: string; route: Route }[] = [...this.stackEntries(), ...this.above.map((route) => ({ route }))];
    const index = entries.map((entry) => entry.route.view).lastIndexOf(name);
    if (index < 0) {
      this.push(view, props, sceneAnimation);
      return;
    }
    this.above = entries.slice(index + 1).map((entry) => entry.route);
    this.resetTo(entries.slice(0, index + 1));
  }

  /** A back press: the screen first, then the stack; on the first screen the caller leaves. */
  backPress(): BackOutcome {
    const scene = this.currentScene as BackAware | null;
    if (scene && typeof scene.back === 'function') {
      const answer = scene.back();
      if (answer === false || answer === undefined || answer === null) return 'screen';
    }
    if (this.stackRoutes().length > 1) {
      this.pop();
      return 'stack';
    }
    return 'first';
  }

  /** Hardware back: the screen first, then the stack, then leave. True when handled. */
  onBackPress = (): boolean => {
    if (this.backPress() !== 'first') return true;
    exitApp();
    return false;
  };

  private addresses(routes: Route[] = this.stackRoutes()): StackAddresses {
    return routes.map((route) => addressOf(route));
  }

  private readonly backHost: BackHost = {
    back: () => {
      const before = this.addresses();
      const outcome = this.backPress();
      return { outcome, stack: outcome === 'stack' ? before.slice(0, -1) : before };
    },
    show: (addresses) => this.showAddresses(addresses),
  };

  /**
   * Shows the stack of these addresses: the screens it shares at the bottom
   * with the stack on show stay as they are, the rest are opened afresh.
   * Answers the addresses of the stack now shown.
   */
  showAddresses(addresses: StackAddresses): StackAddresses {
    if (!this.navigation.isReady()) return this.addresses();
    const entries = this.stackEntries();
    let kept = 1; // home always stays
    while (
      kept < entries.length &&
      kept < addresses.length &&
      addresses[kept] !== null &&
      addressOf(entries[kept].route) === addresses[kept]
    )
      kept++;
    const signedIn = this.props.user?.isLoggedIn === true;
    const opened: { route: Route }[] = [];
    for (const address of addresses.slice(kept)) {
      const found = address ? routeOfAddress(address, signedIn) : null;
      if (found && found.view !== 'home') opened.push({ route: this.buildRoute(found.view, found.props) });
    }
    const next = [...entries.slice(0, kept), ...opened];
    this.above = [];
    if (next.length !== entries.length || opened.length > 0) this.resetTo(next);
    return this.addresses(next.map((entry) => entry.route));
  }

  private onReady = () => {
    const start = initialAddresses();
    // the stack as it will be: the platform's state may catch up a little later
    noteStack(start ? this.showAddresses(start) : this.addresses());
  };

  private onStateChange = () => {
    noteStack(this.addresses());
  };

  private readonly first = this.buildRoute('home');

  override render(): ReactNode {
    const first = this.first;
    return (
      <NavigatorContext.Provider value={{ navigator: this, props: this.props }}>
        <NavigationContainer
          ref={this.navigation}
          onReady={this.onReady}
          onStateChange={this.onStateChange}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator
            screenOptions={({ route, navigation }) => ({
              headerShown: false,
              cardStyle: { flex: 1, backgroundColor: colors.white },
              ...sceneOptions(route.params.route.view, navigation.getState().routes.length),
            })}
          >
            <Stack.Screen name="scene" component={SceneHost} initialParams={{ route: first }} getId={({ params }) => params.route.key} />
          </Stack.Navigator>
        </NavigationContainer>
      </NavigatorContext.Provider>
    );
  }
}
