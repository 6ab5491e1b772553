import { Component } from 'react';

/**
 * Keeps `isOpen` true while React shows the component: false from its unmounting on (true again if React
 * mounts the same instance anew). Put around the component's own lifecycle methods when it is built, so an
 * override that forgets `super` still counts.
 */
function watchOpen(instance: Component & { isOpen: boolean }): void {
  const unmount = instance.componentWillUnmount;
  const mount = instance.componentDidMount;
  instance.componentWillUnmount = function (this: typeof instance) {
    instance.isOpen = false;
    unmount?.call(instance);
  };
  instance.componentDidMount = function (this: typeof instance) {
    instance.isOpen = true;
    mount?.call(instance);
  };
}

/**
 * The one "still open" guard: every screen base, row and view that sets state or calls back from an answer,
 * timer or animation that may end after it has gone asks `isOpen` first.
 */
export class OpenComponent<P = object, S = object> extends Component<P, S> {
  /** False once the component is gone: an answer that comes back later sets no state and opens nothing. */
  isOpen = true;

  constructor(props: P) {
    super(props);
    watchOpen(this);
  }
}
