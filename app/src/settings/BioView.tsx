/*
 * Edits the bio in a settings modal. The input has no `value`, so the typed text lives in
 * `FormDataManage` under 'bio' and typing does not redraw the view. Both the keyboard's done key
 * and the bar's save button end in `submit`, which reads the text back from there and hands it to
 * the inherited `saveProfile`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { modalStyles } from './modalStyles';
import { BIO_MAX } from './profile';
import { ProfileEditView } from './profileEditView';
import { log } from '../app/log';
import { Toast } from '../platform/Toast';
import { FormDataManage } from '../ui/FormDataManage';
import { IconFont } from '../ui/IconFont';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { SubmitButton } from '../ui/SubmitButton';
import { colors } from '../ui/theme';

/**
 * While true, `submit` does nothing and the loading view is told to show.
 */
interface State {
  loading: boolean;
}

/** Changes the bio; an empty one clears it. */
export class BioView extends ProfileEditView<State> {
  override state: State = { loading: false };

  constructor(props: BioView['props']) {
    super(props);
    FormDataManage.initValue('bio');
  }

  /**
   * Only warns; `submit` makes the same check and is what stops the save. Exactly `BIO_MAX` is
   * still allowed. `length` counts UTF-16 units, so many emoji count as two or more.
   */
  checkInputLength = () => {
    const bio = FormDataManage.getValue('bio') ?? '';
    if (bio.length > BIO_MAX) Toast.showShortCenter(this.$t('toast.user.bio_overlength'));
  };

  /**
   * Stores the text first, because the check reads it from `FormDataManage` and not from an
   * argument.
   */
  private onChangeText = (text: string) => {
    FormDataManage.update('bio', text);
    this.checkInputLength();
  };

  /**
   * The `loading` check keeps a second press from saving again during a save. With no stored value
   * the bio counts as '', which passes the length check and is sent.
   */
  submit = () => {
    const bio = FormDataManage.getValue('bio') ?? '';
    if (this.state.loading || bio.length > BIO_MAX) return;
    this.saveProfile({ bio, avatar: null }, (error: unknown) => log.warn('bio not saved', error));
  };

  override render(): ReactNode {
    return (
      <View style={modalStyles.page} testID="bio.view">
        <View style={modalStyles.body}>
          <TextInput
            style={styles.input}
            placeholder="请输入个性签名"
            placeholderTextColor={colors.placeholder}
            maxLength={BIO_MAX}
            clearButtonMode="while-editing"
            autoCorrect={false}
            returnKeyType="done"
            onChangeText={this.onChangeText}
            onSubmitEditing={this.submit}
            accessibilityLabel="个性签名"
            testID="bio.input"
          />
        </View>
        <NavBar
          title="个性签名"
          leftEl={<IconFont name="fanhui-copy" size={18} color={colors.text} accessibilityLabel="关闭" />}
          leftLabel="关闭"
          onPressLeft={this.props.hideModal}
          leftTestID="bio.close"
          rightEl={<SubmitButton text="保存" />}
          onPressRight={this.submit}
          rightTestID="bio.submit"
        />
        <LoadingView loading={this.state.loading} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  input: {
    marginTop: 12,
    height: 50,
    paddingHorizontal: 15,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.white,
  },
});
