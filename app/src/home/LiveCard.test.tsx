/*
 * Renders both live cards and checks what a viewer sees and can press. A small factory builds a
 * complete live, and the cases override just the members they are about, so an expectation depends
 * on those alone. Cards are found by test id, label or visible text, so these strings have to stay
 * in step with the components.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LiveCard, LivedCard, type CardLive } from './LiveCard';
import { DEFAULT_AVATAR, DEFAULT_LIVE_IMAGE } from '../api/records/pictures';

/**
 * `extra` is spread last and shallowly: passing `count` or `user` replaces the whole nested
 * object, so `{ online: 0 }` leaves no `watchTime` behind.
 */
const live = (extra: Partial<CardLive> = {}): CardLive => ({
  id: 5,
  image: { uri: 'http://x/cover.png' },
  title: '夜钓',
  user: { avatar: { uri: 'http://x/a.png' }, displayName: '老王' },
  count: { online: 0, watchTime: 0 },
  status: 1,
  ...extra,
});

describe('live cards', () => {
  it('a running live with nobody watching shows 0 beside the person glyph and reports presses', async () => {
    const onPress = jest.fn();
    await render(<LiveCard live={live()} onPress={onPress} />);
    expect(screen.getByTestId('live.card.online.5').props.children).toBe(0);
    expect(screen.getByText('LIVE')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('live.card.5'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['0', { online: 0, watchTime: 0 }, null],
    ['absent', { online: 0 }, null],
    ['3', { online: 0, watchTime: 3 }, '被观看时长 3小时'],
  ])('an ended live watched for %s hours', async (_name, count, strip) => {
    await render(<LivedCard live={live({ status: 2, count })} onPress={jest.fn()} />);
    // Without a strip the query gives null, `?.` turns that into undefined and `?? null` back into
    // the null the table expects.
    expect(screen.queryByText(/被观看时长/)?.props.children ?? null).toBe(strip);
  });

  it.each([
    [2, true],
    [3, false],
    [0, false],
  ])('an ended live of status %i has a play button: %p', async (status, playable) => {
    const onPress = jest.fn();
    await render(<LivedCard live={live({ status })} onPress={onPress} />);
    expect(screen.queryByLabelText('播放') !== null).toBe(playable);
    await fireEvent.press(screen.getByTestId('lived.card.5'));
    expect(onPress).toHaveBeenCalledTimes(playable ? 1 : 0);
  });

  it('shows the default pictures for a live without cover and an owner without avatar', async () => {
    await render(<LiveCard live={live({ image: '', user: { displayName: '老王', avatar: '' } })} onPress={jest.fn()} />);
    expect(screen.getByTestId('card.cover').props.source).toBe(DEFAULT_LIVE_IMAGE);
    expect(screen.getByTestId('card.avatar').props.source).toBe(DEFAULT_AVATAR);
  });

  it('keeps what it drew when given a new live without update', async () => {
    const view = await render(<LiveCard live={live({ title: '夜钓' })} onPress={jest.fn()} />);
    await view.rerender(<LiveCard live={live({ title: '改了' })} onPress={jest.fn()} />);
    expect(screen.getByText('夜钓')).toBeTruthy();
    // The title is the same as in the rerender before; `update` alone makes the card draw it.
    await view.rerender(<LiveCard live={live({ title: '改了' })} onPress={jest.fn()} update />);
    expect(screen.getByText('改了')).toBeTruthy();
  });
});
