// What component tests share: fakes and fixtures. Module mocks every test wants are in jest.setup.ts.
export { deferred } from './deferred';
export { fakeNavigator } from './navigator';
export { signedIn, signedOut } from './session';
