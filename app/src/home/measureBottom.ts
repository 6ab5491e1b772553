import type { View } from 'react-native';

/** Tells where a view's bottom edge lies on the screen (page y plus height); nothing when it cannot be measured. */
export function measureBottom(view: View | null, done: (bottom: number) => void): void {
  view?.measure((_x, _y, _width, height, _pageX, pageY) => {
    if (typeof pageY === 'number' && typeof height === 'number' && Number.isFinite(pageY + height)) done(pageY + height);
  });
}
