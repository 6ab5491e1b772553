/*
 * Shows a single web address under a title bar, or a message when the address is refused or the
 * page fails. The address is checked once, at construction, and the result stays fixed in uri.
 * From then on the web view drives the scene: navigation reports set the title, the loading flag
 * and canBack, and an error swaps the web view for a message. Each state change also passes
 * through componentDidUpdate, which brings the network indicator into line with loading.
 */
import { createRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { hostOf } from './sourceBanner';
import { WebView } from './WebView';
import type { PageFailure, WebNavigationState } from './webViewTypes';
import { SceneComponent } from '../app/BaseComponent';
import { isWebAddress, openExternal } from '../platform/Links';
import { setNetworkActivityIndicatorVisible } from '../platform/StatusBar';
import { NavBar } from '../ui/NavBar';
import { colors } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

/**
 * The type unknown means the value must be narrowed, by isWebAddress or typeof, before use.
 */
interface Props {
  /** the page to open; only http and https addresses are opened */
  uri?: unknown;
}

interface State {
  title?: string;
  loading: boolean;
  /** why the page is not shown, when it is not */
  failure?: PageFailure;
}

/**
 * Keyed by PageFailure, so adding a kind there fails to compile until it has a text here.
 */
const FAILURE_TEXT: Record<PageFailure, string> = {
  unframeable: '这个网页不允许在应用内打开',
  failed: '网页加载失败，请检查网络或稍后再试',
};

/** One web page inside the app, titled by the page. */
export class WebBrowserScene extends SceneComponent<Props, State> {
  static override sceneName = 'WebBrowserScene';

  /** Any other scheme (javascript:, file:, intents) could run in or leave the app, so it is not opened. */
  private readonly uri: string | null = isWebAddress(this.props.uri) ? this.props.uri : null;
  /**
   * Needs uri initialised above it, as fields are set in order. A refused address starts with
   * loading false, so the network indicator is not switched on for it.
   */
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
    // Leaving in mid-load brings no further update, so the indicator would otherwise stay on.
    setNetworkActivityIndicatorVisible(false);
    super.componentWillUnmount();
  }

  onNavigationStateChange = (report: WebNavigationState) => {
    if (Platform.OS === 'android' && this.firstLoad) {
      this.firstLoad = false;
      return;
    }
    this.firstLoad = false;
    // A plain field, not state: render does not use it, only back() does.
    this.canBack = report.canGoBack;
    // A report without a title stores undefined over the old one, and the bar shows the loading
    // text again.
    this.setState({ title: report.title, loading: report.loading });
  };

  onError = (failure: PageFailure) => {
    // Nothing here clears failure again, so the message stays for the life of the scene.
    this.setState({ failure, loading: false });
  };

  private openInBrowser = () => {
    void openExternal(this.uri);
  };

  private renderMessage(text: string, detail: string, offerBrowser: boolean, testID: string) {
    return (
      <View style={styles.message} testID={testID}>
        <Text style={styles.messageText} accessibilityRole="alert">
          {text}
        </Text>
        <Text style={styles.address} numberOfLines={3} selectable>
          {detail}
        </Text>
        {offerBrowser ? (
          <Pressable style={styles.open} onPress={this.openInBrowser} accessibilityRole="button" testID="webBrowser.openExternal">
            <Text style={styles.openText}>在浏览器中打开</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  /** Back goes back in the page while it can; otherwise the navigator closes the screen. */
  back(): boolean {
    if (this.canBack) {
      this.webView.current?.goBack();
      return false;
    }
    return true;
  }

  override render(): ReactNode {
    // A null uri gives the title 无法打开. Otherwise a reported title wins, and without one a failure
    // gives the host and a page still loading gives the loading text. The three blocks in the body
    // exclude one another, so exactly one is drawn.
    const { failure } = this.state;
    const title =
      this.uri === null ? '无法打开' : failure ? (this.state.title ?? hostOf(this.uri)) : (this.state.title ?? this.$t('loading'));
    return (
      <View style={styles.screen} testID="webBrowser.scene">
        <View style={styles.body}>
          {this.uri === null
            ? this.renderMessage(
                '这个地址不能在应用内打开',
                `只能打开以 http:// 或 https:// 开头的网页地址${typeof this.props.uri === 'string' && this.props.uri ? `：${this.props.uri}` : ''}`,
                false,
                'webBrowser.refused',
              )
            : null}
          {this.uri !== null && failure ? this.renderMessage(FAILURE_TEXT[failure], this.uri, true, `webBrowser.${failure}`) : null}
          {this.uri !== null && !failure ? (
            <WebView
              ref={this.webView}
              uri={this.uri}
              onNavigationStateChange={this.onNavigationStateChange}
              onError={this.onError}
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
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 30 },
  messageText: { fontSize: 16, color: colors.text, textAlign: 'center' },
  address: { marginTop: 8, fontSize: 13, color: colors.textMuted, textAlign: 'center' },
  open: { marginTop: 24, height: 44, paddingHorizontal: 24, borderRadius: 22, backgroundColor: colors.accent, justifyContent: 'center' },
  openText: { fontSize: 15, color: colors.text, fontWeight: '600' },
});
