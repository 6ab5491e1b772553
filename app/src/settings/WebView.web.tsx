import { createRef, type ReactNode } from 'react';
import { View } from 'react-native';

import { hostOf, installSourceBanner } from './sourceBanner';
import type { WebNavigationState, WebViewHandle, WebViewProps } from './webViewTypes';
import { probePage } from '../api/webProbe';
import { OpenComponent } from '../app/OpenComponent';

type FrameWindow = Window;

/** A page that has not loaded after this long counts as failed. */
export const LOAD_TIMEOUT_MS = 20_000;

const COMMON_SANDBOX = 'allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation allow-modals';
/**
 * Never scripts and our own origin together: a framed page of our origin that may run
 * scripts could reach the app's storage and its signed-in session. Our own pages are
 * read (title, source banner) but run nothing; other sites run their scripts in an
 * origin of their own that matches nobody, wherever they navigate the frame.
 */
export function sandboxFor(uri: string, appOrigin: string): string {
  return sameOrigin(uri, appOrigin) ? `allow-same-origin ${COMMON_SANDBOX}` : `allow-scripts ${COMMON_SANDBOX}`;
}

function sameOrigin(uri: string, appOrigin: string): boolean {
  try {
    return new URL(uri).origin === appOrigin;
  } catch {
    return false;
  }
}

const appOrigin = (): string => (typeof window === 'undefined' ? '' : window.location.origin);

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
export class WebView extends OpenComponent<WebViewProps> implements WebViewHandle {
  private readonly frame = createRef<HTMLIFrameElement>();
  private detach?: () => void;
  private loaded = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    const { uri } = this.props;
    this.timer = setTimeout(() => {
      if (!this.loaded) this.fail('failed');
    }, LOAD_TIMEOUT_MS);
    if (sameOrigin(uri, appOrigin())) {
      // our own server: its answer can be read directly
      fetch(uri, { credentials: 'omit' }).then(
        (answer) => {
          if (!answer.ok) this.fail('failed');
        },
        () => this.fail('failed'),
      );
      return;
    }
    // another site: a refusal to be framed shows the same blank frame as any page here, so ask the server
    probePage(uri).then(
      (verdict) => {
        if (verdict === 'unframeable' || verdict === 'failed') this.fail(verdict);
      },
      // no answer: show the frame and let the timeout speak
      () => undefined,
    );
  }

  override componentWillUnmount(): void {
    if (this.timer) clearTimeout(this.timer);
    this.detach?.();
  }

  private fail(kind: 'unframeable' | 'failed'): void {
    if (!this.isOpen) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.props.onError?.(kind);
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
    this.loaded = true;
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
          sandbox={sandboxFor(this.props.uri, appOrigin())}
          allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
          allowFullScreen
          style={{ border: 0, width: '100%', height: '100%', flex: 1, display: 'block' }}
        />
      </View>
    );
  }
}
