/*
 * Shows the user's card, the feedback and about rows and the sign-out button. Feedback and about
 * share one Modal, filled and emptied through the inherited switchModal, while the card navigates
 * to the account settings scene. Signing out takes two steps: showDialog asks through the popup,
 * and its confirm button calls logout, which leaves the actual work to signOut.
 */
import { createRef, type ReactNode } from 'react';
import { Image, Modal, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { AboutView } from './AboutView';
import { FeedbackView } from './FeedbackView';
import { ModalHostScene } from './modalHost';
import { sendFeedback } from './sendFeedback';
import { signOut } from './signOut';
import { DEFAULT_AVATAR, pictureSource } from '../api/records/pictures';
import { ActiveItem } from '../ui/ActiveItem';
import { NavBar } from '../ui/NavBar';
import { Popup } from '../ui/Popup';
import { TableItem } from '../ui/TableItem';
import { colors } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

interface State {
  modalVisible: boolean;
}

/** Settings: the user's card, feedback, about and sign-out. */
export class SettingIndexScene extends ModalHostScene<State> {
  override state: State = { modalVisible: false };
  /**
   * The popup is opened by a method call, not by props, so the scene needs a handle on it. The ref
   * is null until the popup has mounted, hence the optional call in showDialog.
   */
  private readonly popup = createRef<Popup>();

  /**
   * Inside the arrow the bare name is the imported function, not this field, so the call does not
   * recurse.
   */
  sendFeedback = (content: string) => sendFeedback(content);

  /**
   * Nothing has changed yet when the question is asked, so the cancel button needs no callback.
   */
  showDialog = () => {
    this.popup.current?.confirm({
      title: '退出登录',
      ok: { text: '确定', callback: this.logout },
      cancel: { text: '取消' },
    });
  };

  logout = () => {
    // Navigation is passed as a callback so that signOut decides when it runs: after the session
    // is reset and the storage cleared, and before UPDATE_HOME is sent.
    signOut(this.props.dispatch, () => this.navigatorPopToTop());
  };

  private openDetail = () => {
    this.navigateTo('setting.detail');
  };

  private openFeedback = () => {
    // An argument to switchModal is the view to show, and none means close. The wrapper around
    // close makes sure that nothing the form passes is taken for a view.
    this.switchModal(<FeedbackView close={() => this.switchModal()} send={this.sendFeedback} />);
  };

  private openAbout = () => {
    this.switchModal(<AboutView {...this.props} close={() => this.switchModal()} />);
  };

  override render(): ReactNode {
    // Without a user record the card still renders, with an empty name and the picture that
    // pictureSource picks.
    const current = this.props.user.current ?? {};
    // A missing bio or one that is not a string becomes '', and an empty string drops the bio line
    // from the card altogether.
    const bio = typeof current.bio === 'string' ? current.bio : '';
    return (
      <View style={styles.screen} testID="setting.index.scene">
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
          <ActiveItem action={this.openDetail} style={styles.card} testID="setting.user">
            <Image source={pictureSource(current.avatar, DEFAULT_AVATAR)} style={styles.avatar} testID="setting.user.avatar" />
            <View style={styles.cardText}>
              <Text style={styles.name} numberOfLines={1} testID="setting.user.name">
                {current.displayName ?? ''}
              </Text>
              {bio ? (
                <Text style={styles.bio} numberOfLines={1} testID="setting.user.bio">
                  {bio}
                </Text>
              ) : null}
            </View>
          </ActiveItem>
          <View style={styles.group}>
            <ActiveItem action={this.openFeedback} testID="setting.feedback">
              <TableItem title="反馈建议" />
            </ActiveItem>
            <ActiveItem action={this.openAbout} testID="setting.about">
              <TableItem title="关于Halvane直播" />
            </ActiveItem>
          </View>
          <TouchableOpacity style={styles.logout} onPress={this.showDialog} accessibilityRole="button" testID="setting.logout">
            <Text style={styles.logoutText}>退出登录</Text>
          </TouchableOpacity>
        </ScrollView>
        <NavBar title="设置" navigator={this.props.navigator} />
        <Modal animationType="slide" transparent visible={this.state.modalVisible} onRequestClose={this.afterHideModal}>
          {this.modalComponent}
        </Modal>
        <Popup ref={this.popup} />
      </View>
    );
  }
}

/**
 * The avatar's radius of 25 is half its size of 50, which makes it a circle; change both together.
 * The content's top padding adds 12 to the bar height, so it follows if that height changes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { paddingTop: topBarStyle.height + 12, paddingBottom: 40 },
  card: { paddingVertical: 12 },
  avatar: { width: 50, height: 50, borderRadius: 25, marginRight: 12, backgroundColor: colors.background },
  cardText: { flex: 1 },
  name: { fontSize: 16, color: colors.text },
  bio: { marginTop: 4, fontSize: 13, color: colors.textMuted },
  group: { marginTop: 12 },
  logout: { marginTop: 24, height: 50, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  logoutText: { fontSize: 16, color: colors.danger },
});
