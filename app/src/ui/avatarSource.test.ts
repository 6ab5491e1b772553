/*
 * Checks that blank or absent addresses give the very same default image object, and that others
 * are wrapped as a uri.
 */
import { avatarSource } from './avatarSource';
import { images } from './images';

describe('avatarSource', () => {
  it.each([[''], ['   '], [undefined], [null]])('gives the default avatar for %p', (uri) => {
    expect(avatarSource(uri)).toBe(images.defaultAvatar);
  });

  it('loads a given address', () => {
    expect(avatarSource('https://cdn.example/a.png')).toEqual({ uri: 'https://cdn.example/a.png' });
  });
});
