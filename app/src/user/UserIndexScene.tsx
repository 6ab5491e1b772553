/*
 * Shows either the signed-in user's own page or the page of another user, decided once in the
 * constructor. The own page appears at once from the session's record, and the fetched profile is
 * then dispatched back to the session. Another user's page shows a spinner until the fetch ends
 * and then either the header with the lives or a failure text with a way back. The shown record is
 * an instance field, so code that replaces it must also cause a render, by setState, forceUpdate
 * or the dispatch.
 */
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { userData } from './userData';
import { UserHeader } from './UserHeader';
import { UserLiveList } from './UserLiveList';
import { Failure } from '../api/ApiClient';
import { ErrorCode } from '../api/ErrorCode';
import { getProfile } from '../api/my';
import type { Id } from '../api/records/fields';
import { User } from '../api/records/User';
import { getUser } from '../api/user';
import { SceneComponent, type SceneProps } from '../app/BaseComponent';
import { route } from '../app/Route';
import { setStatusBarStyle } from '../platform/StatusBar';
import { Toast } from '../platform/Toast';
import { updateCurrentUser } from '../session/actions';
import { IconFont } from '../ui/IconFont';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

export interface UserIndexProps {
  /**
   * Undefined, null and the empty string count as no id; 0 counts as an id.
   */
  id?: Id;
}

interface State {
  /**
   * Starts as true for another user's page and false for the own page, which already has a record
   * to show.
   */
  loading: boolean;
  /** the profile of another user could not be fetched: the catalogue key of what went wrong */
  failed: string | null;
}

export const MISSING_ID = 'Props id is required when user not logged in';

/** Own page or another user's page, fixed when the page is created. */
export class UserIndexScene extends SceneComponent<UserIndexProps, State> {
  static override sceneName = 'UserIndexScene';

  /**
   * Fixed for the life of the page: load, sessionChanged and the render methods all branch on it,
   * and a later sign-in does not turn one kind of page into the other.
   */
  readonly selfPerspective: boolean;
  /**
   * Null on another user's page until the fetch succeeds. Once loading is over, null means that
   * the fetch failed.
   */
  user: User | null;
  /**
   * A plain field and not state, because it must be set at once: a second press in the same moment
   * would still read the old state.
   */
  isSubmitting = false;

  constructor(props: UserIndexProps & SceneProps) {
    super(props);
    const { id } = props;
    const current = props.user?.current;
    const hasId = id !== undefined && id !== null && id !== '';
    if (!hasId && !current) throw new Error(MISSING_ID);
    // Without an id the page is the current user's. With one, both sides are compared as text, so
    // '7' from a link and 7 from a record match.
    this.selfPerspective = !!current && (!hasId || String(id) === String(current.id));
    this.user = this.selfPerspective ? new User(current) : null;
    this.state = { loading: !this.selfPerspective, failed: null };
  }

  override componentDidMount(): void {
    if (Platform.OS === 'ios') setStatusBarStyle('default');
    this.load();
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    const routes = this.getRoute();
    // The live room underneath wants its light bar back.
    if (routes[routes.length - 1]?.view === 'live') setStatusBarStyle('light-content');
  }

  load(): void {
    // The own page sets no loading flag, so the session's record stays visible during the fetch
    // and also after a failed one.
    if (this.selfPerspective) {
      getProfile()
        .then((user) => {
          // Must come before the dispatch: the render that follows takes the user from the session
          // but the fans count from this field.
          this.user = user;
          this.props.dispatch(updateCurrentUser(userData(user)));
        })
        .catch((failure: unknown) => this.showFailure(failure));
      return;
    }
    this.setState({ loading: true });
    getUser(this.props.id as Id)
      .then((user) => {
        // Causes no render by itself; clearing the loading flag in finally does.
        this.user = user;
      })
      .catch((failure: unknown) => {
        const key = this.showFailure(failure);
        // Set while loading is still true, so the failure view first appears with its own text.
        // The check keeps a late answer from updating a closed page.
        if (this.isOpen) this.setState({ failed: key });
      })
      .finally(() => {
        if (this.isOpen) this.setState({ loading: false });
      });
  }

  /** Another user's page: whether they are followed depends on who is signed in. */
  override sessionChanged(): void {
    // Skipped on the own page, and also while there is no record yet or the fetch has failed.
    if (!this.isOpen || this.selfPerspective || !this.user) return;
    getUser(this.props.id as Id).then(
      (user) => {
        if (!this.isOpen) return;
        this.user = user;
        // No spinner is shown for this refresh: the old record stays until the new one is there,
        // and a failed refresh leaves it in place.
        this.forceUpdate();
      },
      () => undefined,
    );
  }

  /**
   * Returns the catalogue key as well as showing the toast, so that the failure page can repeat
   * the same text.
   */
  private showFailure(failure: unknown): string {
    const key = failure instanceof Failure && failure.errno === ErrorCode.USER_NOT_EXISTS ? 'toast.user.not_found' : 'toast.unknown_error';
    Toast.show(this.$t(key));
    return key;
  }

  /**
   * Chooses follow or unfollow from the record on screen, sends it for the id in the props, and
   * takes over the record the server returns. Presses during a running request are dropped, not
   * queued.
   */
  toggleFollow = (): void => {
    if (this.isSubmitting) return;
    this.isSubmitting = true;
    const target = new User(this.props.id);
    const request = this.user?.isFollowed ? target.unfollow() : target.follow();
    request
      .then((response) => {
        // The whole record is replaced, so the button and the fans count change together. If the
        // server answers 42 fans to a follow at 5, the page shows 42.
        if (response.success) this.user = response.result;
        if (this.isOpen) this.forceUpdate();
      })
      // A failed toggle leaves record and button as they were.
      .catch(() => undefined)
      .finally(() => {
        // Released after success and failure alike; otherwise one failed request would block the
        // button until the page is reopened.
        this.isSubmitting = false;
        if (this.isOpen) this.setState({ loading: false });
      });
  };

  private renderBody() {
    if (this.selfPerspective) {
      return (
        <ScrollView style={styles.body} testID="user.index.self">
          <UserHeader user={this.props.user.current} selfPerspective fansCount={this.user?.count.fans} parent={this} />
        </ScrollView>
      );
    }
    // Reached only when loading is over, because render returns the spinner before it calls this
    // method.
    if (!this.user) {
      return (
        <View style={[styles.body, styles.failed]} testID="user.index.failed">
          <Text style={styles.failedText}>{this.$t(this.state.failed ?? 'toast.unknown_error')}</Text>
          <Pressable onPress={() => this.navigateBack()} style={styles.backButton} accessibilityRole="button" testID="user.index.back">
            <Text style={styles.backText}>返回</Text>
          </Pressable>
        </View>
      );
    }
    return (
      <View style={styles.body} testID="user.index.other">
        <UserLiveList user={this.user} parent={this} />
      </View>
    );
  }

  override render() {
    if (this.state.loading) {
      return (
        <View style={styles.page} testID="user.index.loading">
          <LoadingView loading />
        </View>
      );
    }
    const rightEl = this.selfPerspective ? (
      <View testID="user.settings">
        <IconFont name="shezhi" size={18} color={colors.text} />
      </View>
    ) : undefined;
    return (
      <View style={styles.page} testID="user.index">
        {this.renderBody()}
        <NavBar
          title={this.selfPerspective ? '我' : '个人中心'}
          navigator={this.navigator}
          rightEl={rightEl}
          rightLabel="设置"
          onPressRight={this.selfPerspective ? () => this.navigateTo('setting.index') : undefined}
        />
        <LoadingView loading={false} />
      </View>
    );
  }
}

// Makes the page reachable as 'user.index', the name that the rows of the follow and fans lists
// push together with an id.
route('user.index')(UserIndexScene);

/**
 * The body starts below the top bar by a margin of the bar's height, which keeps its first lines
 * from lying under the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, marginTop: topBarStyle.height, backgroundColor: palette.greyF4 },
  failed: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  failedText: { fontSize: 15, color: colors.textSecondary, marginBottom: 16 },
  backButton: { paddingHorizontal: 28, paddingVertical: 10, borderRadius: 20, backgroundColor: colors.accent },
  backText: { fontSize: 14, color: colors.text },
});
