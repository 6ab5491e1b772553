/*
 * Drives the scene through a fake WebView that draws an empty box and hands its callbacks to the
 * tests. A test opens an address with open(), then plays the page's part by calling report() or
 * mockFail(), and checks the title bar, the message shown or what back() returns. The module-level
 * mockReport and mockFail are set when the fake renders, so an address must be opened before
 * either has any effect.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Linking, Platform } from 'react-native';

import { WebBrowserScene } from './WebBrowserScene';
import type { PageFailure, WebNavigationState, WebViewProps } from './webViewTypes';
import { defaultSession } from '../session/userReducer';
import { fakeNavigator as navigator } from '../testing';

jest.mock('../platform/StatusBar', () => ({ setNetworkActivityIndicatorVisible: jest.fn(), setStatusBarStyle: jest.fn() }));
jest.mock('../app/Analytics', () => ({ userSignIn: jest.fn(), userSignOut: jest.fn(), pageStart: jest.fn(), pageEnd: jest.fn() }));

const mockGoBack = jest.fn();
let mockReport: (state: WebNavigationState) => void = () => undefined;
let mockFail: (kind: PageFailure) => void = () => undefined;

// Jest lifts this call above the imports and lets its factory use outside variables only if their
// names start with mock, hence the naming and the requireActual calls inside.
jest.mock('./WebView', () => {
  const { Component: Base } = jest.requireActual<typeof import('react')>('react');
  const { View: Box } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    WebView: class FakeWebView extends Base<WebViewProps> {
      goBack = mockGoBack;
      override render() {
        // Taken anew on each render, so a report goes to the callback of the view now on screen.
        mockReport = this.props.onNavigationStateChange;
        mockFail = (kind) => this.props.onError?.(kind);
        return <Box testID="webBrowser.view" />;
      }
    },
  };
});

/**
 * Looks mockReport up at call time; a direct copy would keep the initial function, which does
 * nothing.
 */
const report = (state: WebNavigationState) => mockReport(state);
const goBack = mockGoBack;

async function open(uri: unknown) {
  const scene = createRef<WebBrowserScene>();
  await render(<WebBrowserScene ref={scene} uri={uri} user={defaultSession()} dispatch={jest.fn()} navigator={navigator()} />);
  return scene;
}

const title = () => screen.getByTestId('nav.title');
const page = (changes: Partial<WebNavigationState>): WebNavigationState => ({
  title: undefined,
  loading: false,
  canGoBack: false,
  url: 'https://example.com/',
  ...changes,
});

beforeEach(() => {
  // goBack is one spy shared by all tests, so its count must return to zero for
  // toHaveBeenCalledTimes(1) to hold.
  jest.clearAllMocks();
});

describe('WebBrowserScene', () => {
  it('reads "加载中..." until a page reports a title, and keeps it for a page without one', async () => {
    await open('https://example.com/');
    expect(title()).toHaveTextContent('加载中...');
    await act(() => report(page({ loading: true })));
    expect(title()).toHaveTextContent('加载中...');
    await act(() => report(page({ title: '新手指南' })));
    expect(title()).toHaveTextContent('新手指南');
  });

  it('goes back in the page while it can, then lets the navigator close the screen', async () => {
    const scene = await open('https://example.com/');
    await act(() => report(page({ title: 'b', canGoBack: true })));
    expect(scene.current?.back()).toBe(false);
    expect(goBack).toHaveBeenCalledTimes(1);
    // canGoBack false makes the second back() return true without touching the page, so the count
    // stays at 1.
    await act(() => report(page({ title: 'a', canGoBack: false })));
    expect(scene.current?.back()).toBe(true);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('on Android the first report only marks the first load', async () => {
    const os = Platform.OS;
    // The scene reads Platform.OS at every report, so changing it after import works; the finally
    // block restores it for the tests that follow.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      await open('https://example.com/');
      await act(() => report(page({ title: 'about:blank' })));
      expect(title()).toHaveTextContent('加载中...');
      await act(() => report(page({ title: '第二次' })));
      expect(title()).toHaveTextContent('第二次');
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', '', undefined, 42])(
    'opens nothing for %p',
    async (uri) => {
      await open(uri);
      expect(screen.queryByTestId('webBrowser.view')).toBeNull();
    },
  );
});

describe('pages that cannot be shown', () => {
  it.each([
    ['unframeable', '这个网页不允许在应用内打开'],
    ['failed', '网页加载失败，请检查网络或稍后再试'],
  ] as const)('%s: says why and offers the system browser', async (kind, text) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await open('https://example.com/a');
    await act(async () => mockFail(kind));
    expect(screen.queryByTestId('webBrowser.view')).toBeNull();
    expect(screen.getByTestId(`webBrowser.${kind}`)).toHaveTextContent(text, { exact: false });
    // No report came before the failure, so the bar falls back from the missing title to the host
    // of the address.
    expect(title()).toHaveTextContent('example.com');
    await fireEvent.press(screen.getByText('在浏览器中打开'));
    expect(openURL).toHaveBeenCalledWith('https://example.com/a');
    openURL.mockRestore();
  });

  it('a refused address says so and opens nothing', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    await open('javascript:alert(1)');
    expect(screen.getByTestId('webBrowser.refused')).toHaveTextContent('这个地址不能在应用内打开', { exact: false });
    // The scene holds null for a refused address, so there is nothing to hand to the system
    // browser.
    expect(screen.queryByText('在浏览器中打开')).toBeNull();
    expect(screen.queryByTestId('webBrowser.view')).toBeNull();
    expect(openURL).not.toHaveBeenCalled();
  });
});
