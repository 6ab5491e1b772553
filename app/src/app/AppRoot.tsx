/*
 * Creates the session store and draws nothing until it calls back; the authorization header is set
 * before loading ends, so screens that mount then already find the token in the default headers.
 */
import { Component, type ReactNode } from 'react';
import { Provider } from 'react-redux';

import { AppContainer } from './AppContainer';
import { ErrorBoundary } from './ErrorBoundary';
import { DefaultHeaders } from '../api/DefaultHeaders';
import { PageColumn } from '../platform/PageColumn';
import { PlatformHost } from '../platform/PlatformHost';
import { createAppStore, type AppStore } from '../session/createAppStore';

interface State {
  loading: boolean;
  store: AppStore;
}

/** Shows nothing until the saved session is back, then the screen tree. */
export class AppRoot extends Component<object, State> {
  constructor(props: object) {
    super(props);
    // onRestored reads this.state, so the store must not call it before this assignment is done.
    this.state = { loading: true, store: createAppStore(this.onRestored) };
  }

  private onRestored = () => {
    const { user } = this.state.store.getState();
    // Signed out, or with no token, the header is left as it was.
    if (user.isLoggedIn && user.token) DefaultHeaders.set('authorization', `Bearer ${user.token}`);
    this.setState({ loading: false });
  };

  override render(): ReactNode {
    if (this.state.loading) return null;
    return (
      <Provider store={this.state.store}>
        <PageColumn>
          <ErrorBoundary>
            <PlatformHost>
              <AppContainer />
            </PlatformHost>
          </ErrorBoundary>
        </PageColumn>
      </Provider>
    );
  }
}
