/*
 * Checks that a small glyph is padded to at least 44 each way, with negative margins cancelling
 * the growth: 17 high needs 13.5 per side, rounded up to 14.
 */
import { hitArea } from './hitArea';

describe('hitArea', () => {
  it.each([
    [24, 17, { paddingVertical: 14, paddingHorizontal: 10 }],
    [32, 14, { paddingVertical: 15, paddingHorizontal: 6 }],
    [60, 50, { paddingVertical: 0, paddingHorizontal: 0 }],
  ])('%i×%i grows to 44 and takes the same room back', (w, h, padding) => {
    const style = hitArea(w, h);
    expect(style).toMatchObject(padding);
    // The zero case is separate because toBe tells -0 from 0.
    expect(style.marginVertical).toBe(padding.paddingVertical ? -padding.paddingVertical : 0);
    expect(w + 2 * (style.paddingHorizontal as number)).toBeGreaterThanOrEqual(Math.max(w, 44));
    expect(h + 2 * (style.paddingVertical as number)).toBeGreaterThanOrEqual(Math.max(h, 44));
  });
});
