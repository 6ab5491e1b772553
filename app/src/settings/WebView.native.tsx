/*
 * Wraps the phone's native web view and turns its events into the callbacks the scene relies on.
 * Navigation events become reports with title, loading, canGoBack and url, while load errors and
 * HTTP error answers both end in onError with failed. It holds no state of its own; goBack passes
 * straight to the native view through a ref.
 */
import { Component, createRef, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { WebView as NativeWebView, type WebViewNavigation } from 'react-native-webview';

import { SOURCE_BANNER_SCRIPT } from './sourceBanner';
import type { WebViewHandle, WebViewProps } from './webViewTypes';

const isIOS = Platform.OS === 'ios';

/** Pages may only lead to other web pages; other schemes would hand the address to some app. */
const WEB_ONLY = ['http://*', 'https://*'];

/** The phone's own web view; on iOS every page gets the source banner. */
export class WebView extends Component<WebViewProps> implements WebViewHandle {
  private readonly view = createRef<NativeWebView>();

  goBack(): void {
    this.view.current?.goBack();
  }

  private onNavigationStateChange = (event: WebViewNavigation) => {
    // An empty title becomes undefined, because the scene's ?? fallback would let an empty string
    // through and leave the bar blank.
    this.props.onNavigationStateChange({
      title: event.title || undefined,
      loading: event.loading,
      canGoBack: event.canGoBack,
      url: event.url,
    });
  };

  override render(): ReactNode {
    return (
      <NativeWebView
        ref={this.view}
        testID={this.props.testID}
        style={this.props.style}
        source={{ uri: this.props.uri }}
        originWhitelist={WEB_ONLY}
        scalesPageToFit
        allowsInlineMediaPlayback
        mediaPlaybackRequiresUserAction={false}
        onNavigationStateChange={this.onNavigationStateChange}
        onError={() => this.props.onError?.('failed')}
        onHttpError={(event) => {
          // A 404 is reported, a 399 would not be.
          if (event.nativeEvent.statusCode >= 400) this.props.onError?.('failed');
        }}
        contentInset={isIOS ? { top: -20, left: 0, bottom: 0, right: 0 } : undefined}
        injectedJavaScript={isIOS ? SOURCE_BANNER_SCRIPT : undefined}
      />
    );
  }
}
