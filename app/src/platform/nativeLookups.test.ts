import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { publishAddress as onPhones } from './PublishAddress.native';
import { publishAddress as inBrowsers } from './PublishAddress.web';

// A native component or module looked up by name crashes a phone build when no
// dependency provides it: phone seams go through their libraries' own imports.
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

it('no app code looks up native components or modules by name', () => {
  const offenders = sources(join(__dirname, '..')).filter((file) =>
    /\b(requireNativeComponent|NativeModules|dispatchViewManagerCommand)\b/.test(readFileSync(file, 'utf8')),
  );
  expect(offenders).toEqual([]);
});

it('phones publish to the RTMP address, browsers to the WebSocket one', () => {
  const live = { publishUrl: 'ws://h/publish/1?key=k', rtmpUrl: 'rtmp://h:1935/live/1?key=k' };
  expect(onPhones(live)).toBe(live.rtmpUrl);
  expect(inBrowsers(live)).toBe(live.publishUrl);
  // an older server without RTMP: the phone gets no address and reports a network error
  expect(onPhones({ publishUrl: live.publishUrl })).toBe('');
});
