/*
 * Turns a nickname, a gender and an optional picture into one `register` call. The mobile number,
 * SMS code and password come from `FormDataManage`, the store the step-one form writes to, so that
 * form has to be filled in first. The nickname goes into the same store, while the gender, the
 * avatar and the button flag live in component state. An upload runs beside the form and leaves an
 * image id for the request to carry. A successful reply closes the account screens and hands its
 * token and user to the session.
 */
import type { ReactNode } from 'react';
import { Image, Keyboard, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { toastFailure } from './formParts';
import { MOBILE_DC, REGISTER_ERRORS, mobileNumber, nicknameValid, trimmedLength } from './formRules';
import { FormScroll, formStyles } from './FormScroll';
import { register } from '../api/account';
import { ImageUploader } from '../api/ImageUploader';
import { FocusSceneComponent } from '../app/BaseComponent';
import { Toast } from '../platform/Toast';
import { loggedIn } from '../session/actions';
import { AvatarUploadProgress } from '../ui/AvatarUploadProgress';
import { FormDataManage } from '../ui/FormDataManage';
import { FormSubmit } from '../ui/FormSubmit';
import { images } from '../ui/images';
import { NavBar } from '../ui/NavBar';
import { colors } from '../ui/theme';

/** Gender numbers this form sends. */
export const GENDER_MALE = 0;
export const GENDER_FEMALE = 1;

interface State {
  /**
   * Holds one of the gender constants above; it starts as `GENDER_MALE`, so the request carries a
   * gender even if neither button is pressed.
   */
  selectedGender: number;
  /**
   * Result of `nicknameValid` for the stored nickname. It only drives the look of the submit
   * button; a running upload or registration is checked at the press instead.
   */
  submitState: boolean;
  /** address of the uploaded avatar */
  avatarImg?: string;
  /** image id of the uploaded avatar */
  registerImageId?: string;
  /** 0..1 while an avatar is being uploaded */
  uploadProgress?: number;
}

/** Registration, step two: nickname, gender and an optional avatar; registers and signs in. */
export class RegisterDetailScene extends FocusSceneComponent<object, State> {
  /**
   * `submitState` may start false because the constructor empties the nickname, and an empty one
   * is too short.
   */
  override state: State = { selectedGender: GENDER_MALE, submitState: false };
  /** Set while the registration request is under way. */
  private registering = false;

  constructor(props: RegisterDetailScene['props']) {
    super(props);
    // Empties the nickname alone. Adding 'mobile', 'smsVerify' or 'password' here would wipe what
    // step one stored, and `onPressComplete` still needs them.
    FormDataManage.initValue('username');
  }

  /**
   * Compares with undefined because a fraction of 0 is falsy yet means an upload has begun.
   */
  private get uploading(): boolean {
    return this.state.uploadProgress !== undefined;
  }

  uploadAvatar = () => {
    // One picture at a time: a second upload would race the first for the avatar.
    if (this.uploading) return;
    ImageUploader.upload({ business: '1' }, (fraction) => {
      // Progress can arrive late, so state is touched only while the scene is open.
      if (this.isOpen) this.setState({ uploadProgress: fraction });
    })
      .then(
        (result) => {
          if (!this.isOpen) return;
          // Address and id are set together, so the picture on screen and the id sent with the
          // registration belong to the same upload. The id is kept as text because
          // `registerImageId` is a string.
          this.setState({ avatarImg: result.url, registerImageId: String(result.id) });
        },
        // A cancelled pick or a failed upload leaves the avatar as it was.
        () => undefined,
      )
      .finally(() => {
        // Runs after success and failure alike, since the rejection handler above settles the
        // chain. Going back to undefined, not to 1, is what ends `uploading`; with any number left
        // here, neither a new upload nor completion would get past its check.
        if (this.isOpen) this.setState({ uploadProgress: undefined });
      });
  };

  /**
   * Judges the stored nickname by its trimmed length: ' ab ' counts as 2 and is valid, a single
   * letter is not, and 13 characters give both the toast and an invalid result.
   */
  private checkVerify = () => {
    const name = FormDataManage.getValue('username');
    if (trimmedLength(name) > 12) Toast.showShortCenter(this.$t('toast.account.display_name_overlength'));
    const valid = nicknameValid(name);
    // Sets state only when validity flips: going from one character to two enables the button,
    // while going from two to three causes no render.
    if (valid !== this.state.submitState) this.setState({ submitState: valid });
  };

  private onChangeName = (text: string) => {
    // Must come before `checkVerify`, which takes no argument and reads the nickname back from the
    // store; swapped, it would judge the previous text.
    FormDataManage.update('username', text);
    this.checkVerify();
  };

  /**
   * Builds the press handler for one gender button; pressing the button already chosen changes no
   * state.
   */
  private selectGender = (gender: number) => () => {
    if (gender !== this.state.selectedGender) this.setState({ selectedGender: gender });
  };

  /**
   * Validates again from the store instead of relying on the button's disabled look. The keyboard
   * closes first, so it goes away even when nothing is sent.
   */
  onPressComplete = () => {
    Keyboard.dismiss();
    const name = FormDataManage.getValue('username');
    // Waits for a running avatar upload: finishing now would register without the picture just chosen.
    if (this.registering || !nicknameValid(name) || this.uploading) return;
    // A plain field takes effect at once, whereas state could still hold the old value when a
    // second press follows before the next render.
    this.registering = true;
    // `registerImageId` is undefined when no avatar was uploaded, which is how the picture stays
    // optional. The mobile text is converted to a number here; the store keeps it as typed.
    register(
      name ?? '',
      MOBILE_DC,
      mobileNumber(FormDataManage.getValue('mobile')),
      FormDataManage.getValue('smsVerify') ?? '',
      FormDataManage.getValue('password') ?? '',
      this.state.registerImageId,
      this.state.selectedGender,
    )
      .then(
        (response) => {
          // Only a reply marked successful leaves the form; otherwise the scene and its values
          // stay.
          if (!response.json().success) return;
          // Step two, step one and sign-in: back to the screen that asked for an account.
          this.navigateBack(3);
          // The session is filled from this same reply, so no separate sign-in request is made
          // here.
          this.props.dispatch(loggedIn({ token: response.token, user: response.user }));
        },
        (failure: unknown) => toastFailure(failure, REGISTER_ERRORS, 'toast.unknown_error'),
      )
      .finally(() => {
        // Reached on every outcome, so after a failure such as a taken name the user can correct
        // the form and press again.
        this.registering = false;
      });
  };

  /**
   * The number decides selection, press handler and test id; the label is only displayed. Both
   * buttons compare with the same state value, so at most one shows as selected.
   */
  private renderGender(label: string, gender: number): ReactNode {
    const selected = this.state.selectedGender === gender;
    return (
      <TouchableOpacity
        style={[styles.gender, selected && styles.genderSelected]}
        onPress={this.selectGender(gender)}
        accessibilityRole="radio"
        accessibilityState={{ selected }}
        testID={`register.gender.${gender === GENDER_MALE ? 'male' : 'female'}`}
      >
        <Text style={[styles.genderText, selected && styles.genderTextSelected]}>{label}</Text>
      </TouchableOpacity>
    );
  }

  /**
   * The nickname input gets no `value`, so it keeps its own text and the store merely follows
   * through `onChangeName`. Changing the stored nickname from code would not change what the field
   * shows.
   */
  override render(): ReactNode {
    const { avatarImg, uploadProgress } = this.state;
    return (
      <View style={formStyles.screen} testID="register.detail.scene">
        <FormScroll>
          <View style={styles.avatarRow}>
            <TouchableOpacity onPress={this.uploadAvatar} accessibilityRole="button" accessibilityLabel="上传头像" testID="register.avatar">
              <Image
                source={avatarImg ? { uri: avatarImg } : images.iconUpload}
                style={styles.avatar}
                testID={avatarImg ? 'register.avatar.image' : 'register.avatar.placeholder'}
              />
              <AvatarUploadProgress progress={uploadProgress} size={AVATAR} testID="register.avatar.progress" />
            </TouchableOpacity>
          </View>
          <TextInput
            style={styles.name}
            placeholder="请输入昵称"
            placeholderTextColor={colors.placeholder}
            maxLength={12}
            numberOfLines={1}
            autoCorrect={false}
            autoCapitalize="none"
            underlineColorAndroid="transparent"
            onChangeText={this.onChangeName}
            accessibilityLabel="昵称"
            testID="register.nickname"
          />
          <View style={styles.genders}>
            {this.renderGender('女', GENDER_FEMALE)}
            {this.renderGender('男', GENDER_MALE)}
          </View>
          <FormSubmit name="完成" disable={!this.state.submitState} onPress={this.onPressComplete} testID="register.complete" />
        </FormScroll>
        <NavBar title="补全资料" navigator={this.props.navigator} />
      </View>
    );
  }
}

/**
 * Shared by the picture and the progress overlay so that they stay the same size. It may stand
 * below the class because `render` reads it only after the module has loaded.
 */
const AVATAR = 80;

/**
 * Half of `AVATAR` as corner radius, 40 for a side of 80, makes the picture round.
 */
const styles = StyleSheet.create({
  avatarRow: { alignItems: 'center', marginTop: 20, marginBottom: 20 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: colors.white },
  name: {
    height: 50,
    marginHorizontal: 20,
    paddingHorizontal: 12,
    textAlign: 'center',
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.white,
    borderRadius: 4,
  },
  genders: { flexDirection: 'row', justifyContent: 'center', marginTop: 20, gap: 20 },
  gender: {
    width: 100,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  genderSelected: { borderColor: colors.accent },
  genderText: { fontSize: 15, color: colors.textSecondary },
  genderTextSelected: { color: colors.accent },
});
