/*
 * Lists the lives of another user as cards in one scrolling list, with that user's header as the
 * list's first element. A CursorList fetches the pages and reports each change, which is copied
 * into state and rendered. The first page is requested on mounting and further ones when the end
 * of the list comes near. Presses are passed to the parent scene, which owns the navigation.
 */
import { Component } from 'react';
import { Dimensions, FlatList, type ListRenderItemInfo } from 'react-native';

import { UserHeader, type UserHeaderParent } from './UserHeader';
import { Status, type Live } from '../api/records/Live';
import { User } from '../api/records/User';
import { CursorList } from '../app/CursorList';
import { LiveCard, LivedCard } from '../home/LiveCard';
import { LoadingMore } from '../home/LoadingMore';
import { topBarStyle } from '../ui/topBarStyle';

export interface UserLiveListProps {
  user: User;
  parent: UserHeaderParent;
}

interface State {
  userLiveList: Live[];
  loadingMore: boolean;
}

/**
 * Read once when the module loads. It also turns a distance of 100 points into the fraction of the
 * visible length that FlatList expects: at a height of 800 the threshold is 0.125.
 */
const windowHeight = Dimensions.get('window').height;

/** Another user's lives, under that user's header. */
export class UserLiveList extends Component<UserLiveListProps, State> {
  override state: State = { userLiveList: [], loadingMore: false };
  // A failed page keeps the list; the next end-of-list event tries again.
  private readonly list = new CursorList<Live>(
    (cursor) => new User(this.props.user.id).getLive(cursor).then((page) => ({ items: page.lives, cursor: page.cursor })),
    (list) => this.setState({ userLiveList: list.items, loadingMore: list.loadingMore }),
  );

  override componentDidMount(): void {
    // Runs on mounting only. When the parent passes a new record after a follow, the header
    // changes but the loaded lives stay.
    void this.list.first();
  }

  override componentWillUnmount(): void {
    // The change callback calls setState without checking that the component is still mounted, so
    // the list has to be closed here.
    this.list.close();
  }

  onPressLiveCard(live: Live): void {
    this.props.parent.navigateTo('live', { id: live.id });
  }

  private renderItem = ({ item }: ListRenderItemInfo<Live>) => {
    const Card = item.status === Status.LIVING ? LiveCard : LivedCard;
    return <Card live={item} onPress={() => this.onPressLiveCard(item)} />;
  };

  override render() {
    const { user, parent } = this.props;
    const { userLiveList, loadingMore } = this.state;
    // An empty list is just the header and neither scrolls nor gets a fixed height. With lives it
    // is limited to the window below the top bar, for example 800 - 64 = 736.
    const scrolls = userLiveList.length > 0;
    return (
      <FlatList
        data={userLiveList}
        keyExtractor={(live) => String(live.id)}
        renderItem={this.renderItem}
        ListHeaderComponent={
          <UserHeader user={user} selfPerspective={false} fansCount={user.count.fans} parent={parent} userLiveList={userLiveList} />
        }
        ListFooterComponent={<LoadingMore loading={loadingMore} />}
        showsVerticalScrollIndicator={false}
        scrollEnabled={scrolls}
        style={scrolls ? { height: windowHeight - topBarStyle.height } : undefined}
        onEndReachedThreshold={100 / windowHeight}
        onEndReached={() => void this.list.more()}
        testID="user.lives"
      />
    );
  }
}
