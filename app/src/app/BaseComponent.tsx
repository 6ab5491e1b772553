import { Component } from 'react';

import { pageEnd, pageStart } from './Analytics';
import { deepEqual } from './deepEqual';
import { OpenComponent } from './OpenComponent';
import type { PlainView, RouteArgs, RouteProps, SceneAnimation, View } from './Route';
import { $t } from '../api/i18n';
import type { AppDispatch, SessionState } from '../session/types';

/** What a navigator offers a screen; `AppNavigator` implements it. */
export interface Navigator {
  push<V extends View>(view: V | { view: V }, ...args: RouteArgs<V>): void;
  pop(n?: number): void;
  popToTop(): void;
  jumpTo<V extends View>(view: V | { view: V }, ...args: RouteArgs<V>): void;
  getCurrentRoutes(): { view: string; props: RouteProps; sceneAnimation?: SceneAnimation }[];
  contains(view: string): boolean;
  /** closes that screen's own route, wherever it is on the stack */
  removeScene?(scene: object): void;
}

/** Properties every screen receives: store state, dispatch and the navigator. */
export interface SceneProps {
  user: SessionState;
  dispatch: AppDispatch;
  navigator: Navigator;
}

/** Draws again only when properties or state change by value. */
export class BaseComponent<P = object, S = object> extends OpenComponent<P, S> {
  override shouldComponentUpdate(nextProps: Readonly<P>, nextState: Readonly<S>): boolean {
    return !deepEqual(nextProps, this.props) || !deepEqual(nextState, this.state);
  }
}

/** Never settles: the guarded action is dropped. */
const never = new Promise<void>(() => {});

function navigationHelpers(getNavigator: () => Navigator, getUser: () => SessionState | undefined) {
  return {
    navigateTo<V extends View>(view: V | { view: V }, ...args: RouteArgs<V>): void {
      const [props, sceneAnimation] = args;
      getNavigator().push(view, ...([props, sceneAnimation] as RouteArgs<V>));
    },
    navigateBack(n?: number): void {
      getNavigator().pop(n);
    },
    navigateJumpTo(view: PlainView): void {
      getNavigator().push(view);
    },
    navigatorPopToTop(): void {
      getNavigator().popToTop();
    },
    getRoute() {
      return getNavigator().getCurrentRoutes();
    },
    requireLogin(): Promise<void> {
      if (getUser()?.isLoggedIn) return Promise.resolve();
      getNavigator().push('login');
      return never;
    },
  };
}

type Helpers = ReturnType<typeof navigationHelpers>;

/** A screen's name for page reporting; minified builds lose class names, so screens may set `sceneName`. */
function sceneNameOf(instance: object): string {
  const type = instance.constructor as { sceneName?: string; name?: string };
  return type.sceneName ?? type.name ?? 'Scene';
}

/** Screens that redraw on their own state only, and report page views. */
export class SceneComponent<P = object, S = object> extends BaseComponent<P & SceneProps, S> implements Helpers {
  /** The name reported for page views. */
  static sceneName?: string;
  readonly navigator: Navigator;
  private readonly helpers: Helpers;
  private readonly pageName: string;

  constructor(props: P & SceneProps) {
    super(props);
    this.navigator = props.navigator;
    this.helpers = navigationHelpers(
      () => this.navigator,
      () => this.props.user,
    );
    this.pageName = sceneNameOf(this);
    pageStart(this.pageName);
  }

  /**
   * Own state decides, with one exception: a new session (sign-in, sign-out,
   * a changed profile) always draws, or the screen would show stale data as current.
   */
  override shouldComponentUpdate(nextProps: Readonly<P & SceneProps>, nextState: Readonly<S>): boolean {
    return !deepEqual(nextState, this.state) || !deepEqual(nextProps.user, this.props.user);
  }

  override componentDidUpdate(previous: Readonly<P & SceneProps>): void {
    const before = previous.user;
    const now = this.props.user;
    if (before === now || !before || !now) return;
    if (before.isLoggedIn !== now.isLoggedIn || before.token !== now.token || String(before.userId) !== String(now.userId)) {
      this.sessionChanged(before);
    }
  }

  /** Called when somebody signed in or out while the screen is open; screens reload what depends on it. */
  sessionChanged(_previous: SessionState): void {}

  override componentWillUnmount(): void {
    pageEnd(this.pageName);
  }

  $t = $t;
  navigateTo: Helpers['navigateTo'] = (...args) => this.helpers.navigateTo(...args);
  navigateBack: Helpers['navigateBack'] = (n) => this.helpers.navigateBack(n);
  navigateJumpTo: Helpers['navigateJumpTo'] = (view) => this.helpers.navigateJumpTo(view);
  navigatorPopToTop: Helpers['navigatorPopToTop'] = () => this.helpers.navigatorPopToTop();
  getRoute: Helpers['getRoute'] = () => this.helpers.getRoute();
  requireLogin: Helpers['requireLogin'] = () => this.helpers.requireLogin();
}

/** Screens that hold still while their state says `didFocus` false. */
export class FocusSceneComponent<P = object, S = object> extends OpenComponent<P & SceneProps, S> implements Helpers {
  private readonly helpers: Helpers;

  constructor(props: P & SceneProps) {
    super(props);
    this.helpers = navigationHelpers(
      () => this.props.navigator,
      () => this.props.user,
    );
  }

  override shouldComponentUpdate(_nextProps: Readonly<P & SceneProps>, nextState: Readonly<S>): boolean {
    return (nextState as { didFocus?: boolean } | null)?.didFocus !== false;
  }

  $t = $t;
  navigateTo: Helpers['navigateTo'] = (...args) => this.helpers.navigateTo(...args);
  navigateBack: Helpers['navigateBack'] = (n) => this.helpers.navigateBack(n);
  navigateJumpTo: Helpers['navigateJumpTo'] = (view) => this.helpers.navigateJumpTo(view);
  navigatorPopToTop: Helpers['navigatorPopToTop'] = () => this.helpers.navigatorPopToTop();
  getRoute: Helpers['getRoute'] = () => this.helpers.getRoute();
  requireLogin: Helpers['requireLogin'] = () => this.helpers.requireLogin();
}

/** Draws again only when asked to with `update` true. */
export class StaticComponent<P extends { update?: boolean } = { update?: boolean }, S = object> extends Component<P, S> {
  override shouldComponentUpdate(nextProps: Readonly<P>): boolean {
    return nextProps.update === true;
  }
}
