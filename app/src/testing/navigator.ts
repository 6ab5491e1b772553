import type { Navigator } from '../app/BaseComponent';

/** A navigator whose every method is a mock, as a screen receives it in tests; `routes` answers `getCurrentRoutes`. */
export function fakeNavigator(routes: ReturnType<Navigator['getCurrentRoutes']> = []): Navigator & {
  push: jest.Mock;
  pop: jest.Mock;
  popToTop: jest.Mock;
  jumpTo: jest.Mock;
  getCurrentRoutes: jest.Mock;
  contains: jest.Mock;
} {
  return {
    push: jest.fn(),
    pop: jest.fn(),
    popToTop: jest.fn(),
    jumpTo: jest.fn(),
    getCurrentRoutes: jest.fn(() => routes),
    contains: jest.fn(() => false),
  };
}
