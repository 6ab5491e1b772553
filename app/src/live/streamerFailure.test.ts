/*
 * Checks the path from a view's error to the alert's words, mostly through both functions chained
 * together.
 */
import { failureCodeOf, failureText } from './streamerFailure';

describe('streamer failures', () => {
  // An unknown error such as `busy` is quoted in the message; an empty or missing one adds no
  // brackets.
  it.each([
    ['camera', '无法打开摄像头', '请检查权限设置'],
    ['mic', '无法打开麦克风', '请检查权限设置'],
    ['ioerror', '抱歉，直播失败', '无法连接服务器，请检查您的网络 (-1)'],
    ['busy', '抱歉，直播失败', '发生未知错误 (busy)'],
    ['', '抱歉，直播失败', '发生未知错误'],
    [undefined, '抱歉，直播失败', '发生未知错误'],
  ])('error %p shows %p / %p', (error, title, message) => {
    expect(failureText(failureCodeOf(error))).toEqual({ title, message });
  });

  it('an expired publish address reads as a network failure', () => {
    expect(failureText('network')).toEqual({ title: '抱歉，直播失败', message: '无法连接服务器，请检查您的网络' });
  });
});
