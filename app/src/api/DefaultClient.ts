import { API_BASE, ApiClient } from './ApiClient';

/** The one client of the app, rooted at `API_BASE`: profile fetch with a token, search, home, feedback. */
export const DefaultClient = new ApiClient(API_BASE);

/** Sign-in, registration, SMS codes and passwords. */
export const AccountClient = DefaultClient.path('/account');
/** Users, their relations and lists. */
export const UserClient = DefaultClient.path('/user');
/** Lives. */
export const LiveClient = DefaultClient.path('/live');
/** Topics and tags. */
export const TopicClient = DefaultClient.path('/topic');
/** The signed-in user's own profile and notices. */
export const MyClient = DefaultClient.path('/my');
/** Comments. */
export const CommentClient = DefaultClient.path('/comment');
/** Reports. */
export const ReportClient = DefaultClient.path('/report');
