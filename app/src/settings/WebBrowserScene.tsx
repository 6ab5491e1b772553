import { createRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { SceneComponent } from '../app/BaseComponent';
import { isWebAddress } from '../platform/Links';
import { setNetworkActivityIndicatorVisible } from '../platform/StatusBar';
import { NavBar } from '../ui/NavBar';
import { colors } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';
import { WebView } from './WebView';
import type { WebNavigationState } from './webViewTypes';

interface Props {
  /** the page to open; only http and https addresses are opened */
  uri?: unknown;
}

interface State {
  title?: string;
  loading: boolean;
}

/** One web page inside the app, titled by the page. */
export class WebBrowserScene extends SceneComponent<Props, State> {
  static override sceneName = 'WebBrowserScene';

  /** Any other scheme (javascript:, file:, intents) could run in or leave the app, so it is not opened. */
  private readonly uri: string | null = isWebAddress(this.props.uri) ? this.props.uri : null;
  override state: State = { title: undefined, loading: this.uri !== null };
  /** the web view can go back in its history */
  canBack = false;
  /** until the first navigation report (Android reports the blank start page first) */
  firstLoad = true;
  private readonly webView = createRef<WebView>();

  override componentDidMount(): void {
    setNetworkActivityIndicatorVisible(this.state.loading);
  }

  override componentDidUpdate(): void {
    setNetworkActivityIndicatorVisible(this.state.loading);
  }

  override componentWillUnmount(): void {
    setNetworkActivityIndicatorVisible(false);
    super.componentWillUnmount();
  }

  onNavigationStateChange = (report: WebNavigationState) => {
    if (Platform.OS === 'android' && this.firstLoad) {
      this.firstLoad = false;
      return;
    }
    this.firstLoad = false;
    this.canBack = report.canGoBack;
    this.setState({ title: report.title, loading: report.loading });
  };

  /** Back goes back in the page while it can; otherwise the navigator closes the screen. */
  back(): boolean {
    if (this.canBack) {
      this.webView.current?.goBack();
      return false;
    }
    return true;
  }

  override render(): ReactNode {
    const title = this.uri === null ? '' : (this.state.title ?? this.$t('loading'));
    return (
      <View style={styles.screen} testID="webBrowser.scene">
        <View style={styles.body}>
          {this.uri !== null ? (
            <WebView
              ref={this.webView}
              uri={this.uri}
              onNavigationStateChange={this.onNavigationStateChange}
              style={styles.web}
              testID="webBrowser.view"
            />
          ) : null}
        </View>
        <NavBar title={title} navigator={this.navigator} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, marginTop: topBarStyle.height },
  web: { flex: 1 },
});
