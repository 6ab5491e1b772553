import { Component, createRef, type ReactNode } from 'react';
import { View } from 'react-native';

import { hostOf, installSourceBanner } from './sourceBanner';
import type { WebNavigationState, WebViewHandle, WebViewProps } from './webViewTypes';

type FrameWindow = Window;

/** What the frame's own history says; browsers without the Navigation API tell nothing. */
function canGoBack(win: FrameWindow): boolean {
  const navigation = (win as unknown as { navigation?: { canGoBack?: unknown } }).navigation;
  return navigation?.canGoBack === true;
}

/** The frame's window and document when they belong to our own origin; none for another site. */
function ownOrigin(frame: HTMLIFrameElement): { win: FrameWindow; doc: Document } | null {
  try {
    const win = frame.contentWindow as FrameWindow | null;
    const doc = frame.contentDocument;
    // Reading the location throws for another origin.
    if (!win || !doc || !win.location.href || win.location.href === 'about:blank') return null;
    return { win, doc };
  } catch {
    return null;
  }
}

/**
 * The browser's web view: an iframe. A page of our own origin tells its title,
 * address and history; a page of another origin tells nothing, so its host
 * stands in for the title. The browser's back button walks a frame's pages
 * back by itself before the app is asked, so only what the frame itself can
 * tell is reported as back-navigable.
 */
export class WebView extends Component<WebViewProps> implements WebViewHandle {
  private readonly frame = createRef<HTMLIFrameElement>();
  private detach?: () => void;

  override componentWillUnmount(): void {
    this.detach?.();
  }

  goBack(): void {
    const frame = this.frame.current;
    const own = frame ? ownOrigin(frame) : null;
    if (own && canGoBack(own.win)) own.win.history.back();
  }

  private report(): void {
    const frame = this.frame.current;
    const own = frame ? ownOrigin(frame) : null;
    const state: WebNavigationState = own
      ? {
          title: own.doc.title || undefined,
          loading: false,
          canGoBack: canGoBack(own.win),
          url: own.win.location.href,
        }
      : { title: hostOf(this.props.uri) || undefined, loading: false, canGoBack: false, url: this.props.uri };
    this.props.onNavigationStateChange(state);
  }

  private onLoad = () => {
    this.detach?.();
    this.detach = undefined;
    const frame = this.frame.current;
    const own = frame ? ownOrigin(frame) : null;
    if (own) {
      installSourceBanner(own.doc, own.win.location.host);
      // Moves inside the page (anchors, history calls) load nothing; leaving it does.
      const onMove = () => this.report();
      const onLeave = () => this.props.onNavigationStateChange({ ...this.lastState(own), loading: true });
      own.win.addEventListener('hashchange', onMove);
      own.win.addEventListener('popstate', onMove);
      own.win.addEventListener('pagehide', onLeave);
      this.detach = () => {
        try {
          own.win.removeEventListener('hashchange', onMove);
          own.win.removeEventListener('popstate', onMove);
          own.win.removeEventListener('pagehide', onLeave);
        } catch {
          // the page is gone already
        }
      };
    }
    this.report();
  };

  private lastState(own: { win: FrameWindow; doc: Document }): WebNavigationState {
    return {
      title: own.doc.title || undefined,
      loading: true,
      canGoBack: canGoBack(own.win),
      url: own.win.location.href,
    };
  }

  override render(): ReactNode {
    return (
      <View style={[{ flex: 1 }, this.props.style]} testID={this.props.testID}>
        <iframe
          ref={this.frame}
          src={this.props.uri}
          title={hostOf(this.props.uri)}
          data-testid="webBrowser.frame"
          onLoad={this.onLoad}
          // No top navigation: a framed page must not replace the app.
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation allow-modals"
          allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
          allowFullScreen
          style={{ border: 0, width: '100%', height: '100%', flex: 1, display: 'block' }}
        />
      </View>
    );
  }
}
