import type { Route, RouteProps, View } from './Route';

/**
 * The web address of each screen, and the screen of an address. A route
 * without an address (a broadcast being set up, the in-app browser, the
 * second registration step) keeps the address of the screen beneath it and
 * is not brought back by a reload.
 */
export type Address = string | null;

const ID = '(\\d+)';

interface Rule {
  view: View;
  pattern: RegExp;
  /** the route's properties from the address's numbers */
  props: (ids: number[]) => RouteProps;
  /** the address of a route of this view, or null when this rule does not fit it */
  path: (props: RouteProps) => Address;
  /** the screen needs somebody signed in */
  signedIn?: boolean;
}

function idOf(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return /^\d+$/.test(text) ? text : null;
}

function withId(prefix: string, suffix = '') {
  return (props: RouteProps): Address => {
    const id = idOf(props.id);
    return id === null ? null : `${prefix}${id}${suffix}`;
  };
}

const fixed = (path: string) => () => path;
const none = () => ({});

const RULES: Rule[] = [
  { view: 'home', pattern: /^\/$/, props: none, path: fixed('/') },
  { view: 'topic', pattern: new RegExp(`^/topic/${ID}$`), props: ([id]) => ({ id }), path: withId('/topic/') },
  {
    view: 'live',
    pattern: new RegExp(`^/live/${ID}$`),
    props: ([id]) => ({ id }),
    // a broadcast cannot be picked up again from an address
    path: (props) =>
      props.isBroadcasting === true ? null : withId('/live/')({ id: props.id ?? (props.live as { id?: unknown } | undefined)?.id }),
  },
  {
    view: 'focus.user',
    pattern: new RegExp(`^/user/${ID}/fans$`),
    props: ([id]) => ({ id, isFanScene: true }),
    path: (p) => (p.isFanScene === true ? withId('/user/', '/fans')(p) : null),
  },
  {
    view: 'focus.user',
    pattern: new RegExp(`^/user/${ID}/follows$`),
    props: ([id]) => ({ id, isFanScene: false }),
    path: (p) => (p.isFanScene === true ? null : withId('/user/', '/follows')(p)),
  },
  { view: 'user.index', pattern: new RegExp(`^/user/${ID}$`), props: ([id]) => ({ id }), path: withId('/user/') },
  { view: 'user.index', pattern: /^\/me$/, props: none, path: (p) => (idOf(p.id) === null ? '/me' : null), signedIn: true },
  { view: 'user.live', pattern: /^\/me\/lives$/, props: none, path: fixed('/me/lives'), signedIn: true },
  { view: 'favorite.list', pattern: /^\/me\/favorites$/, props: none, path: fixed('/me/favorites'), signedIn: true },
  { view: 'focus.topic', pattern: /^\/me\/topics$/, props: none, path: fixed('/me/topics'), signedIn: true },
  { view: 'notice.list', pattern: /^\/notices$/, props: none, path: fixed('/notices'), signedIn: true },
  { view: 'search', pattern: /^\/search$/, props: none, path: fixed('/search') },
  { view: 'setting.index', pattern: /^\/settings$/, props: none, path: fixed('/settings') },
  { view: 'setting.detail', pattern: /^\/settings\/account$/, props: none, path: fixed('/settings/account'), signedIn: true },
  { view: 'login', pattern: /^\/login$/, props: none, path: fixed('/login') },
  { view: 'register', pattern: /^\/register$/, props: none, path: fixed('/register') },
  { view: 'reset.password', pattern: /^\/reset-password$/, props: none, path: fixed('/reset-password') },
];

/** The address of a route, or null when it has none of its own. */
export function addressOf(route: Pick<Route, 'view' | 'props'>): Address {
  for (const rule of RULES) {
    if (rule.view !== route.view) continue;
    const path = rule.path(route.props ?? {});
    if (path !== null) return path;
  }
  return null;
}

/**
 * The route of an address; null for one the app does not know. A screen
 * that needs somebody signed in opens the sign-in instead for nobody.
 */
export function routeOfAddress(address: string, signedIn: boolean): { view: string; props: RouteProps } | null {
  const path = address.split(/[?#]/)[0].replace(/(.)\/+$/, '$1');
  for (const rule of RULES) {
    const match = rule.pattern.exec(path);
    if (!match) continue;
    if (rule.signedIn && !signedIn) return { view: 'login', props: {} };
    return { view: rule.view, props: rule.props(match.slice(1).map(Number)) };
  }
  return null;
}
