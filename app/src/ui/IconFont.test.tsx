/*
 * Tests the icon component and the font file behind it. The drawing tests render icons and read
 * back the character and style, with a switch that can hold the font in its loading state. The
 * file tests parse the font's character map directly, because a missing glyph would not show in
 * rendered text props.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { IconFont, iconGlyphs, type IconName } from './IconFont';

const appDir = join(__dirname, '..', '..');

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with "mock". The flag is read on each `useFonts` call, so a test can flip it before
 * rendering.
 */
let mockFontPending = false;
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, useFonts: (map: object) => (mockFontPending ? [false, null] : actual.useFonts(map)) };
});

/** Code point → glyph index, from the font's format 4 character map. */
function readCmap(font: Buffer): (code: number) => number {
  const numTables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < numTables; i++) {
    // The table directory starts after a 12-byte header, with 16 bytes per record: the tag first,
    // the table's offset 8 bytes in.
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    const segCount = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    // The extra 2 skips the padding word between the end codes and the start codes.
    const starts = ends + segCount * 2 + 2;
    const deltas = starts + segCount * 2;
    const rangeOffsets = deltas + segCount * 2;
    return (code) => {
      for (let s = 0; s < segCount; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        // Segments are sorted by end code, so the first one ending at or after `code` is the only
        // one that can hold it; if it starts later, the code is unmapped.
        if (end < code) continue;
        const start = font.readUInt16BE(starts + s * 2);
        if (start > code) return 0;
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
        // Glyph sums wrap at 16 bits: 0xE625 (58917) with a delta of 6624 gives 65541, which
        // becomes glyph 5.
        if (rangeOffset === 0) return (code + delta) & 0xffff;
        // The range offset counts bytes from its own position in the file, hence the base of
        // `rangeOffsets + s * 2`.
        const glyph = font.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (code - start) * 2);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
      return 0;
    };
  }
  throw new Error('no format 4 character map');
}

afterEach(() => {
  // Resets the flag even when a test fails before its own reset.
  mockFontPending = false;
});

describe('IconFont', () => {
  it('draws "play" and "live-play" with the same glyph, and "open-topic" and "video" too', async () => {
    await render(
      <>
        <IconFont name="play" testID="a" />
        <IconFont name="live-play" testID="b" />
        <IconFont name="open-topic" testID="c" />
        <IconFont name="video" testID="d" />
      </>,
    );
    // Icons are decorative: hidden from screen readers, so the queries must ask for hidden elements.
    const hidden = { includeHiddenElements: true };
    const a = await screen.findByTestId('a', hidden);
    const char = (id: string) => screen.getByTestId(id, hidden).props.children as string;
    expect(a.props.children).toBe('\uE625');
    expect(char('b')).toBe(char('a'));
    expect(char('c')).toBe('\uE628');
    expect(char('d')).toBe(char('c'));
    expect(a).toHaveStyle({ fontFamily: 'iconfont', fontSize: 16 });
  });

  it('reserves its square, margins kept, until the font has loaded', async () => {
    mockFontPending = true;
    await render(<IconFont name="sousuo" size={22} style={{ marginLeft: 6, color: 'red' }} testID="icon" />);
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon.props.children).toBeUndefined();
    expect(icon).toHaveStyle({ width: 22, height: 22, marginLeft: 6 });
    mockFontPending = false;
  });

  it('has a glyph in iconfont.ttf for every name of the table', () => {
    const glyphOf = readCmap(readFileSync(join(appDir, 'assets/fonts/iconfont.ttf')));
    const missing = (Object.keys(iconGlyphs) as IconName[]).filter((name) => glyphOf(iconGlyphs[name]) === 0);
    expect(missing).toEqual([]);
    // A control: a code point outside the font must give 0, or the empty `missing` list would
    // prove nothing.
    expect(glyphOf(0xe623)).toBe(0);
  });

  it('ships the font built from the current drawings in glyphs/', () => {
    expect(() => execFileSync(process.execPath, [join(appDir, 'scripts/build-font.mjs'), '--check'], { stdio: 'pipe' })).not.toThrow();
  });
});
