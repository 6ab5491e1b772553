import type { StyleProp, ViewStyle } from 'react-native';

/** What a web view reports after each change of its navigation. */
export interface WebNavigationState {
  /** the page's title; none when the page gives none */
  title?: string;
  loading: boolean;
  canGoBack: boolean;
  url: string;
}

export interface WebViewProps {
  /** an http or https address; the screen refuses anything else before it gets here */
  uri: string;
  onNavigationStateChange: (state: WebNavigationState) => void;
  /** the page cannot be shown here: it refuses to be framed, or it did not load */
  onError?: (kind: PageFailure) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type PageFailure = 'unframeable' | 'failed';

/** What the screen can ask of its web view. */
export interface WebViewHandle {
  goBack(): void;
}
