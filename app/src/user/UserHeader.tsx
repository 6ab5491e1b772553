/*
 * Draws the top of a user page: picture, name, counts, and below them a menu on the own page or a
 * follow button on someone else's. The user prop is first turned into a User record, so the
 * drawing code deals with one shape even before any data has come. Navigation, login and the
 * follow itself are left to the page through the parent prop. The notices row is separate from the
 * other menu rows because it subscribes to the unread count and must redraw when that changes.
 */
import { Dimensions, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useUnreadNotices } from './unreadNotices';
import type { Id } from '../api/records/fields';
import type { Live } from '../api/records/Live';
import { User } from '../api/records/User';
import { BaseComponent, StaticComponent } from '../app/BaseComponent';
import type { NavigateTo, PlainView } from '../app/Route';
import type { UserData } from '../session/types';
import { Badge, badgeText } from '../ui/Badge';
import { FollowButton } from '../ui/FollowButton';
import { hitArea } from '../ui/hitArea';
import { IconFont, type IconName } from '../ui/IconFont';
import { NoDataPlaceholder } from '../ui/NoDataPlaceholder';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

/** What the header needs from its page. */
export interface UserHeaderParent {
  navigateTo: NavigateTo;
  /**
   * The follow is toggled when this promise resolves, so it must not resolve before the user is
   * logged in.
   */
  requireLogin(): Promise<void>;
  toggleFollow(): void;
}

export interface UserHeaderProps {
  /**
   * May be a ready record, plain session data, or nothing yet; asUser evens these out.
   */
  user: User | UserData | null | undefined;
  /**
   * The fan count shown comes from here and not from the user record; without it the header shows
   * 0.
   */
  fansCount?: number;
  selfPerspective: boolean;
  parent: UserHeaderParent;
  /**
   * Not drawn here. Its length just decides whether the "no live streams" placeholder appears on
   * another user's page.
   */
  userLiveList?: readonly Live[];
}

interface MenuItemProps {
  /**
   * Tells the otherwise static row to draw again. NoticeMenuItem sets it because its count
   * changes; the other rows leave it out.
   */
  update?: boolean;
  title: string;
  icon: IconName;
  view: PlainView;
  testID: string;
  parent: UserHeaderParent;
  /** unread notices, shown before the arrow */
  unread?: number;
}

/** A menu row of the own page; its content never changes unless told to. */
export class UserMenuItem extends StaticComponent<MenuItemProps> {
  /**
   * Rows without a count fall back to 0, and the spoken label is then the bare title. With unread
   * notices the label also carries the count, so a screen reader tells it together with the title.
   */
  override render() {
    const { title, icon, view, parent, testID, unread = 0 } = this.props;
    return (
      <Pressable
        style={styles.menuRow}
        onPress={() => parent.navigateTo(view)}
        accessibilityRole="button"
        accessibilityLabel={unread > 0 ? `${title}，${badgeText(unread)}条未读` : title}
        testID={testID}
      >
        <IconFont name={icon} size={20} color={palette.grey55} />
        <Text style={styles.menuTitle}>{title}</Text>
        <Badge count={unread} style={styles.menuBadge} testID={`${testID}.unread`} />
        <IconFont name="next" size={16} color={palette.grey8A} />
      </Pressable>
    );
  }
}

/** The notices row: its count follows the server's read mark. */
function NoticeMenuItem(props: Omit<MenuItemProps, 'unread' | 'update'>) {
  // The count comes from a hook, which class components cannot call, so this small function wraps
  // the class row.
  const unread = useUnreadNotices(true).total;
  // Without update the static row would keep showing the count it was first drawn with.
  return <UserMenuItem {...props} unread={unread} update />;
}

/** the counts are one line of 12-point text: grown to 44 points high */
const COUNT_AREA = hitArea(44, 17);

/**
 * Shown in this order. The view is both the navigation target and the React key, so it must be
 * unique, and render picks the row with the unread count by comparing it with 'notice.list'.
 * Renaming that view in one place alone would lose the badge.
 */
const MENU: { title: string; icon: IconName; view: PlainView; testID: string }[] = [
  { title: '收藏', icon: 'shoucang', view: 'favorite.list', testID: 'user.menu.favorite' },
  { title: '关注的话题', icon: 'guanzhu', view: 'focus.topic', testID: 'user.menu.focusTopic' },
  { title: '消息通知', icon: 'xiaoxi', view: 'notice.list', testID: 'user.menu.notice' },
  { title: '我的直播', icon: 'zhibo', view: 'user.live', testID: 'user.menu.live' },
];

function asUser(user: UserHeaderProps['user']): User {
  // An existing record is used as it is. Plain data is wrapped anew on each render, so nothing
  // should be stored on the result, and null or undefined becomes a record made from an empty
  // object.
  return user instanceof User ? user : new User(user ?? {});
}

/** Profile, counts, and either the menu (own page) or the follow button. */
export class UserHeader extends BaseComponent<UserHeaderProps> {
  /**
   * Follows and fans share one scene, and the flag chooses between them: false for those the user
   * follows, true for the fans.
   */
  private openList(isFanScene: boolean, id: Id) {
    this.props.parent.navigateTo('focus.user', { isFanScene, id });
  }

  private pressFollow = () => {
    // The parent is taken before the wait, so the login and the toggle go to the same page even if
    // the props change in between.
    const { parent } = this.props;
    parent.requireLogin().then(() => parent.toggleFollow());
  };

  override render() {
    const { selfPerspective, fansCount, userLiveList, parent } = this.props;
    const user = asUser(this.props.user);
    // A list that is missing counts as empty, just like one of length 0. On the own page this is
    // false whatever the list holds, since the menu fills the space there.
    const empty = !selfPerspective && (userLiveList?.length ?? 0) === 0;
    return (
      <View style={[styles.header, empty && styles.fill]} testID="user.header">
        <View style={styles.profile}>
          <Image source={user.avatar} style={styles.avatar} />
          {user.displayName ? (
            <Text style={styles.name} testID="user.name">
              {user.displayName}
            </Text>
          ) : null}
          <Text style={styles.uid} testID="user.uid">{`UID: ${user.id}`}</Text>
          {user.bio ? (
            <Text style={styles.bio} testID="user.bio">
              {user.bio}
            </Text>
          ) : null}
          <View style={styles.countRow}>
            <Pressable onPress={() => this.openList(false, user.id)} style={COUNT_AREA} accessibilityRole="button" testID="user.follows">
              <Text style={styles.count}>{`${user.count.follow ?? 0} 关注`}</Text>
            </Pressable>
            <View style={styles.divider} />
            <Pressable onPress={() => this.openList(true, user.id)} style={COUNT_AREA} accessibilityRole="button" testID="user.fans">
              <Text style={styles.count}>{`粉丝 ${fansCount ?? 0}`}</Text>
            </Pressable>
          </View>
          <View style={styles.countRow}>
            <Text style={styles.count} testID="user.likes">{`${user.count.streamTotalLike ?? 0} 赞`}</Text>
            <View style={styles.divider} />
            <Text style={styles.count} testID="user.watchTime">{`被观看时长 ${user.count.streamTotalWatchTime ?? 0}`}</Text>
          </View>
        </View>
        {selfPerspective ? (
          <View style={styles.menu}>
            {MENU.map((item) =>
              item.view === 'notice.list' ? (
                <NoticeMenuItem key={item.view} {...item} parent={parent} />
              ) : (
                <UserMenuItem key={item.view} {...item} parent={parent} />
              ),
            )}
          </View>
        ) : (
          <View style={styles.followArea}>
            <FollowButton isFollowed={user.isFollowed} onPress={this.pressFollow} testID="user.follow" />
          </View>
        )}
        {empty ? <NoDataPlaceholder type="video" text="目前还没有直播" /> : null}
      </View>
    );
  }
}

/**
 * The fill style stretches the header over the window below the top bar, so the placeholder page
 * has no gap beneath it: a window of 800 and a bar of 64 would give at least 736. It is worked out
 * once, at module load. The avatar radius of 32.5 is half its side of 65, which makes it a circle,
 * so change both together.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: colors.white },
  fill: { minHeight: Dimensions.get('window').height - topBarStyle.height },
  profile: { alignItems: 'center', paddingTop: 20, paddingBottom: 16, backgroundColor: colors.white },
  avatar: { width: 65, height: 65, borderRadius: 32.5, backgroundColor: palette.greyEE },
  name: { marginTop: 10, fontSize: 16, color: colors.text },
  uid: { marginTop: 6, fontSize: 12, color: colors.textMuted },
  bio: { marginTop: 6, fontSize: 13, color: colors.textSecondary, paddingHorizontal: 30, textAlign: 'center' },
  countRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  count: { fontSize: 13, color: palette.grey55, paddingHorizontal: 10 },
  divider: { width: StyleSheet.hairlineWidth, height: 12, backgroundColor: colors.disabled },
  menu: { marginTop: 10, borderTopWidth: 10, borderTopColor: palette.greyF4 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingHorizontal: 15,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  menuTitle: { flex: 1, marginLeft: 10, fontSize: 15, color: colors.text },
  menuBadge: { marginRight: 6 },
  followArea: { alignItems: 'center', paddingBottom: 16 },
});
