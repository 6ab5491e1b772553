/*
 * Checks how `markPieces` cuts a text around a query, from a table of text, query and expected
 * pieces.
 */
import { markPieces } from './MarkedText';

describe('markPieces', () => {
  it.each([
    [
      '晨跑五公里打卡',
      '晨跑',
      [
        ['晨跑', true],
        ['五公里打卡', false],
      ],
    ],
    [
      '拳皇走起，拳皇',
      ' 拳皇 ',
      [
        ['拳皇', true],
        ['走起，', false],
        ['拳皇', true],
      ],
    ],
    [
      'Halvane直播',
      'hal',
      [
        ['Hal', true],
        ['vane直播', false],
      ],
    ],
    ['没有', '有没', [['没有', false]]],
    [
      'aaa',
      'aa',
      [
        ['aa', true],
        ['a', false],
      ],
    ],
    ['文字', '', [['文字', false]]],
    ['', '字', []],
  ])('%s / %s', (text, query, pieces) => {
    // The pieces joined give the text back; `aaa` with `aa` leaves a plain `a`, as matches do not
    // overlap.
    expect(markPieces(text, query).map((p) => [p.text, p.match])).toEqual(pieces);
  });
});
