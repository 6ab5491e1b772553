/*
 * Runs signOut against a stubbed network and checks what reaches the server and what changes on
 * the device. The stub and the default headers live outside a single test, so both are put back
 * after each one.
 */
import { signOut } from './signOut';
import { API_BASE } from '../api/ApiClient';
import { DefaultHeaders } from '../api/DefaultHeaders';
import { stubFetch, type FetchStub } from '../api/testing/fetchStub';
import { LOGGED_OUT } from '../session/actions';

jest.mock('../app/Analytics', () => ({ userSignOut: jest.fn() }));

let net: FetchStub;
beforeEach(() => {
  net = stubFetch();
});
afterEach(() => {
  net.restore();
  DefaultHeaders.delete('authorization');
});

/**
 * signOut returns nothing to await; a zero timeout lets the promise callbacks already queued run
 * first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('signOut and the server session', () => {
  // The same checks hold for both replies, since signOut does not wait for the server.
  it.each([
    ['answers', { status: 200, json: { success: true, result: { loggedOut: true } } }],
    ['fails', { error: new Error('offline') }],
  ])('tells the server with the token it had, and signs out on the device when the call %s', async (_case, reply) => {
    net.reply(reply as never);
    DefaultHeaders.set('authorization', 'Bearer tok-123');
    const dispatch = jest.fn();
    const popToTop = jest.fn();
    signOut(dispatch, popToTop);
    await settle();
    expect(net.requests).toHaveLength(1);
    expect(net.requests[0]).toMatchObject({ url: `${API_BASE}/account/logout`, method: 'POST' });
    // Depends on signOut calling logout() before the step that deletes the header.
    expect(net.requests[0].headers.authorization).toBe('Bearer tok-123');
    expect(DefaultHeaders.get('authorization')).toBeUndefined();
    expect(dispatch).toHaveBeenCalledWith(expect.objectContaining({ type: LOGGED_OUT }));
    expect(popToTop).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when nobody was signed in', async () => {
    signOut(jest.fn(), jest.fn());
    await settle();
    expect(net.requests).toHaveLength(0);
  });
});
