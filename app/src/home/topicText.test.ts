/*
 * Pins the topic editor's rules for text and for tags. The text cases show that length is taken
 * after line breaks and outer white space are gone, with 5 and 130 units both allowed. The tag
 * cases cover adding, removing and the limit of four.
 */
import { cleanTopicText, isTopicTextTooLong, isTopicTextValid, MAX_TAGS, removeTagName, switchTag, topicLength } from './topicText';

describe('topic text', () => {
  // U+0085, U+2028 and U+2029 count as line breaks too, and a missing text cleans to an empty one.
  it('removes every kind of line break without leaving spaces', () => {
    expect(cleanTopicText('a\rb\nc\u0085d\u2028e\u2029f')).toBe('abcdef');
    expect(cleanTopicText(undefined)).toBe('');
  });

  it.each([
    ['four characters', '晨跑打卡', false],
    ['five characters', '晨跑打卡吧', true],
    ['five line breaks and nothing else', '\n\n\n\n\n', false],
    ['breaks do not count towards five', '晨跑\n\r\n打卡', false],
    ['white space at the ends does not count', '   晨跑打卡   ', false],
    ['white space inside counts', '晨 跑打卡', true],
    // U+1F600 is two UTF-16 units: two of them are four units, three are six.
    ['two emoji are four units', '😀😀', false],
    ['three emoji are six units', '😀😀😀', true],
    ['130 units', 'x'.repeat(130), true],
    ['131 units', 'x'.repeat(131), false],
    ['129 units and one emoji', 'x'.repeat(129) + '😀', false],
  ])('%s', (_name, text, valid) => {
    expect(isTopicTextValid(text)).toBe(valid);
  });

  it('counts the cleaned, trimmed text and flags only the over-long', () => {
    expect(topicLength(' a\nb ')).toBe(2);
    expect(isTopicTextTooLong('x'.repeat(131))).toBe(true);
    // The raw text has 132 units, but cleaning brings it back to 130, which is still allowed.
    expect(isTopicTextTooLong('x'.repeat(130) + '\n\n')).toBe(false);
    expect(isTopicTextTooLong('abc')).toBe(false);
  });
});

describe('tag selection', () => {
  it.each([
    ['the first tag', [], '美食', ['美食']],
    ['a further tag goes to the end', ['美食'], '旅行', ['美食', '旅行']],
    ['a chosen tag is removed', ['美食', '旅行'], '美食', ['旅行']],
    ['a fifth tag changes nothing', ['美食', '旅行', '音乐', '游戏'], '户外', ['美食', '旅行', '音乐', '游戏']],
    ['four chosen: even a chosen one stays', ['美食', '旅行', '音乐', '游戏'], '美食', ['美食', '旅行', '音乐', '游戏']],
  ])('%s', (_name, selected, name, expected) => {
    // The copy is compared afterwards to show that switchTag returns a new array and leaves its
    // input alone.
    const before = [...selected];
    expect(switchTag(selected, name)).toEqual(expected);
    expect(selected).toEqual(before);
  });

  // At four tags switchTag refuses even to remove, so removeTagName is the way back below the
  // limit.
  it('removing one of four makes room for another', () => {
    let chosen = ['美食', '旅行', '音乐', '游戏'];
    expect(chosen).toHaveLength(MAX_TAGS);
    chosen = removeTagName(chosen, '旅行');
    chosen = switchTag(chosen, '户外');
    expect(chosen).toEqual(['美食', '音乐', '游戏', '户外']);
  });
});
