/*
 * Builds `User`, `Live` and `Topic` from raw server values and checks their public members:
 * defaults for what is missing, conversion of pictures and dates, and tolerance of members of the
 * wrong type. Each case constructs its own records, so none depends on another. The last two
 * checks pin the numbers in `Type` and require a `User` to be assignable to the session's
 * `UserData`.
 */
import { Live, LIVE_COUNTERS, Status } from './Live';
import { DEFAULT_AVATAR, DEFAULT_LIVE_IMAGE } from './pictures';
import { Topic } from './Topic';
import { Type } from './Type';
import { User } from './User';
import type { UserData } from '../../session/types';

describe('User', () => {
  it('fills the seven counters that are missing, keeping the given ones', () => {
    expect(new User({ id: 1 }).count).toEqual({
      fans: 0,
      follow: 0,
      like: 0,
      streamTotalLike: 0,
      streamTotalTime: 0,
      streamTotalViews: 0,
      streamTotalWatchTime: 0,
    });
    // Given counters win over the zeros, and a key outside the seven, here `extra`, is kept rather
    // than dropped.
    const count = new User({ id: 1, count: { fans: 5, extra: 9 } }).count;
    expect(count).toMatchObject({ fans: 5, follow: 0, streamTotalWatchTime: 0, extra: 9 });
  });

  // The relationship is a bit set: bit 1 gives `isFollowed` and bit 2 gives `isFans`, so 3 sets
  // both and 2 only the second. The text '3' sets neither, because it is not converted to a
  // number.
  it.each([
    [3, true, true],
    [2, false, true],
    [1, true, false],
    [0, false, false],
    [undefined, false, false],
    ['3', false, false],
  ])('relationship %p gives isFollowed %p and isFans %p', (relationship, isFollowed, isFans) => {
    const user = new User({ id: 1, relationship });
    expect([user.isFollowed, user.isFans]).toEqual([isFollowed, isFans]);
  });

  it.each([
    ['an address', 'https://img/a.png', { uri: 'https://img/a.png' }],
    ['a source record', { uri: 'file:///a.png' }, { uri: 'file:///a.png' }],
    ['an empty text', '', DEFAULT_AVATAR],
    ['nothing', undefined, DEFAULT_AVATAR],
    ['a number', 42, DEFAULT_AVATAR],
    ['a record without uri', { url: 'x' }, DEFAULT_AVATAR],
  ])('avatar from %s', (_name, avatar, expected) => {
    expect(new User({ id: 1, avatar }).avatar).toEqual(expected);
  });

  it('builds from members of the wrong type without failing', () => {
    // An object is no usable id and becomes an empty text, while the number 12 is turned into the
    // text '12'. A `count` that is not a record still yields zero counters.
    const user = new User({ id: { x: 1 }, displayName: 12, bio: null, tags: null, count: 'lots', gender: 'f', isLive: 'yes' });
    expect(user).toMatchObject({ id: '', displayName: '12', bio: '', tags: [], gender: 0, isLive: false });
    expect(user.count.fans).toBe(0);
    for (const bad of [null, undefined, 'x', [1, 2]]) expect(() => new User(bad)).not.toThrow();
  });

  it('builds from an id alone', () => {
    const user = new User(7);
    expect(user.id).toBe(7);
    // `toBe` compares by identity, so the constant itself must come back, not an equal copy.
    expect(user.avatar).toBe(DEFAULT_AVATAR);
  });

  it('carries whether the user is live now', () => {
    expect(new User({ id: 1, isLive: true, liveId: 9 })).toMatchObject({ isLive: true, liveId: 9 });
    expect(new User({ id: 1, isLive: false, liveId: null })).toMatchObject({ isLive: false, liveId: undefined });
  });

  it('rebuilds from the data the session saved, relationship bits included', () => {
    // The trip through JSON leaves plain data without a prototype. The avatar goes out as a `{ uri
    // }` record, so the second constructor has to accept that form as well as the bare address.
    const saved = JSON.parse(JSON.stringify(new User({ id: 4, relationship: 1, avatar: 'https://a' }))) as UserData;
    const again = new User(saved);
    expect(again).toMatchObject({ id: 4, isFollowed: true, isFans: false, avatar: { uri: 'https://a' } });
  });
});

describe('Live', () => {
  it('gives the default picture and five zero counters with watchedTime', () => {
    const live = new Live({ id: 2 });
    expect(live.image).toBe(DEFAULT_LIVE_IMAGE);
    expect(live.count).toEqual({ online: 0, maxOnline: 0, watchedTime: 0, fav: 0, like: 0 });
    // Lives in a topic's list count under `watchTime` instead, so the two counter lists are not
    // interchangeable.
    expect(LIVE_COUNTERS).not.toContain('watchTime');
  });

  it('builds its user, topic, dates and addresses', () => {
    const live = new Live({
      id: 2,
      user: { id: 5, avatar: '' },
      topic: { id: 8, createdAt: 1_700_000_000_000 },
      image: 'https://img/c.jpg',
      startTime: 1_700_000_000_000,
      endTime: null,
      duration: 61,
      status: Status.ARCHIVED,
      playUrl: 'https://v/2.m3u8',
      publishUrl: '',
      count: { online: 3, watchedTime: 40, fav: 1, like: 2, maxOnline: 4 },
    });
    expect(live.user).toBeInstanceOf(User);
    expect(live.user?.avatar).toBe(DEFAULT_AVATAR);
    expect(live.topic).toBeInstanceOf(Topic);
    expect(live.startTime).toEqual(new Date(1_700_000_000_000));
    expect(live.endTime).toBeUndefined();
    // The literal 2 pins the number behind `Status.ARCHIVED`, so renumbering the constant fails
    // here. The empty `publishUrl` must come out as undefined, not as an empty text.
    expect(live).toMatchObject({ duration: 61, status: 2, playUrl: 'https://v/2.m3u8', publishUrl: undefined });
    expect(live.image).toEqual({ uri: 'https://img/c.jpg' });
    expect(live.count.online).toBe(3);
  });

  it('builds from members of the wrong type without failing', () => {
    // A bare 3 gives no topic here, although `new Topic(9)` accepts an id: a nested member has to
    // be a record.
    const live = new Live({ id: 2, user: 'bob', topic: 3, startTime: 'not a date', duration: '', count: null, chat: 5 });
    expect(live).toMatchObject({ user: undefined, topic: undefined, startTime: undefined, duration: 0, chat: undefined });
    expect(live.count.like).toBe(0);
    expect(() => new Live(null)).not.toThrow();
  });
});

describe('Topic', () => {
  it('turns createdAt into a date and keeps a date as it is', () => {
    const date = new Date(2024, 0, 1);
    expect(new Topic({ id: 1, createdAt: date }).createdAt).toBe(date);
    expect(new Topic({ id: 1, createdAt: '2024-05-01T00:00:00Z' }).createdAt).toEqual(new Date('2024-05-01T00:00:00Z'));
    // Text that cannot be parsed gives undefined, so callers do not meet an Invalid Date.
    expect(new Topic({ id: 1, createdAt: 'soon' }).createdAt).toBeUndefined();
  });

  it('copies the author as a plain record and builds from an id or from nothing', () => {
    const author = { id: 3, displayName: '甲' };
    // Identity again: the topic shares the author object with its input, so a change to one shows
    // in the other, and no `User` is built from it.
    expect(new Topic({ id: 1, user: author }).user).toBe(author);
    expect(new Topic(9).id).toBe(9);
    expect(new Topic()).toMatchObject({ id: undefined, title: '', tags: [], isFollowed: false });
  });
});

it('has the home entity kinds', () => {
  // `toEqual` covers the whole object, so adding a kind fails here just as renumbering one does.
  expect(Type).toEqual({ UNKNOWN: 0, TOPIC: 1, LIVE: 2, USER: 3, URL_INTERNAL: 4, URL_EXTERNAL: 5 });
});

it('is a session user (compile-time check)', () => {
  const data: UserData = new User({ id: 1 });
  expect(data.id).toBe(1);
});
