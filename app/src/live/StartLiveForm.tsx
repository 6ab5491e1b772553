/*
 * Collects a title and an optional cover, then asks the server to create the live and hands the
 * result to the `startLive` prop. A press on the button takes one of three ways: the chosen
 * cover's id, the id of a frame uploaded earlier, or a new frame requested from the parent room,
 * which comes back through `onImageCaptured`. All three meet in `createLive`. The `submitting`
 * state blocks further presses meanwhile, and `frameTimer` is both the time limit for the frame
 * and the sign that one is expected.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { createRef, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { UPLOAD_FAILED } from './CoverPicker';
import type { LiveRoom } from './LiveRoom';
import { offerToEnd, runningLiveId } from './runningLive';
import { isFailure } from '../api/ApiClient';
import { ErrorCode } from '../api/ErrorCode';
import { DID_CANCEL, ImageUploader } from '../api/ImageUploader';
import { startLive as createLiveOnServer } from '../api/live';
import type { Id } from '../api/records/fields';
import type { Live } from '../api/records/Live';
import { BaseComponent } from '../app/BaseComponent';
import { Alert } from '../platform/Alert';
import { colors, palette } from '../ui/theme';

/**
 * Limits both the native input and `cleanTitle`; the input counts what is typed, `cleanTitle` what
 * is left after trimming.
 */
export const TITLE_MAX_LENGTH = 30;
const TITLE_MIN_LENGTH = 2;
/** A frame that has not come by then is not coming (the camera failed). */
const FRAME_TIMEOUT_MS = 10_000;

/** The title as it is kept: without surrounding white space, at most 30 units. */
export function cleanTitle(text: string): string {
  // Trimming has to come first: two spaces and 31 characters give 30 characters, whereas cutting
  // first would keep only 28 of them.
  return text.trim().slice(0, TITLE_MAX_LENGTH);
}

/**
 * The form uses `parent` to request a frame and to close the room. The `startLive` prop receives
 * the live once the server has created it, unlike the method of that name, which begins the
 * attempt.
 */
export interface StartLiveFormProps {
  parent: LiveRoom;
  route: { topicId?: Id };
  startLive: (live: Live) => void;
}

interface State {
  title: string;
  /**
   * Always set together with `title`, so the two cannot disagree: one unit is false, two are true.
   */
  validated: boolean;
  /**
   * Id of the cover the user picked; it takes precedence over a captured frame.
   */
  coverImgId: string | null;
  /**
   * True from an accepted press until the server has answered or the picture has failed.
   */
  submitting: boolean;
}

/** Title and cover over the camera preview, then the live is started on the server. */
export class StartLiveForm extends BaseComponent<StartLiveFormProps, State> {
  override state: State = { title: '', validated: false, coverImgId: null, submitting: false };
  /** id of a captured frame already uploaded */
  image: string | null = null;
  imageUrl: string | null = null;
  coverUrl: string | null = null;
  private input = createRef<TextInput>();
  /**
   * Non-null exactly while a requested frame is awaited; `onImageCaptured` relies on this.
   */
  private frameTimer: ReturnType<typeof setTimeout> | null = null;

  override componentWillUnmount(): void {
    // A timer left running would raise the upload alert after the form has gone.
    this.clearFrameTimer();
  }

  onTitleChanged = (text: string): void => {
    const title = cleanTitle(text);
    this.setState({ title, validated: title.length >= TITLE_MIN_LENGTH });
  };

  /**
   * A cancelled or failed pick changes nothing in the form, so a cover uploaded earlier stays in
   * use.
   */
  uploadCover = (): void => {
    ImageUploader.upload({ business: '4' }).then(
      (result) => {
        // `coverUrl` is not state and causes no render of its own. It is set before `setState` so
        // that the render for the new id already finds the matching address.
        this.coverUrl = result.url;
        this.setState({ coverImgId: result.id });
      },
      (reason: unknown) => {
        if (reason !== DID_CANCEL) Alert.alert(UPLOAD_FAILED);
      },
    );
  };

  /**
   * Also runs as the retry after a running live has been ended, so it checks the state afresh
   * rather than trusting the caller.
   */
  startLive = (): void => {
    // The button is only disabled while submitting, so a press with too short a title gets this
    // far and has to be stopped here.
    if (!this.state.validated || this.state.submitting) return;
    this.setState({ submitting: true });
    if (this.state.coverImgId) {
      void this.createLive(this.state.coverImgId);
    } else if (this.image) {
      // A frame was uploaded by an earlier attempt that did not start the live; reusing it avoids
      // a second capture and upload.
      void this.createLive(this.image);
    } else {
      this.clearFrameTimer();
      // Armed before `takePicture`, because a frame arriving while `frameTimer` is null is
      // dropped.
      this.frameTimer = setTimeout(() => {
        // Cleared by hand since firing does not reset the field; a frame that turns up after the
        // alert is then ignored.
        this.frameTimer = null;
        this.uploadFailed();
      }, FRAME_TIMEOUT_MS);
      this.props.parent.takePicture();
    }
  };

  /** A frame from the camera, asked for by `startLive`; any other is not ours to use. */
  onImageCaptured = (b64data: string): void => {
    // Covers pictures taken with the room's camera button, frames later than the time limit and a
    // second frame for the same press.
    if (!this.frameTimer) return;
    this.clearFrameTimer();
    ImageUploader.uploadBase64Data(b64data, { business: '4' })
      .then((result) => {
        // Kept before the server is asked, so that a refused start can be tried again with the
        // same picture.
        this.image = result.id;
        this.imageUrl = result.url;
        return this.createLive(this.image);
      })
      .catch(() => this.uploadFailed());
  };

  /** Starts the live with an uploaded picture; only a missing picture rejects. */
  createLive(image: string | null | undefined): Promise<void> {
    // This way out skips the `finally` below, so the caller has to reset `submitting`;
    // `onImageCaptured` does so through `uploadFailed`.
    if (!image) return Promise.reject(new Error('missing required parameter image'));
    const { parent, route } = this.props;
    // Server failures are dealt with in the second handler and not passed on. Otherwise the
    // `catch` in `onImageCaptured` would report a refused start as a failed upload.
    return createLiveOnServer(this.state.title, route.topicId ?? '', image)
      .then(
        (live) => this.props.startLive(live),
        (failure: unknown) => {
          // Only two codes get an answer: a refusal closes the room, and a live already running
          // leads to the offer to end it. After other failures the form just becomes ready again.
          if (isFailure(failure) && failure.errno === ErrorCode.LIVE_START_REFUSED) {
            parent.leave();
            Alert.alert('当前时段不可开播');
          } else if (isFailure(failure) && failure.errno === ErrorCode.LIVE_ALREADY_RUNNING) {
            // that live is over once ended here: start the new one with the same picture
            const message = failure.message || '请先结束它再开新的直播';
            // Not returned to the chain, so `submitting` is reset without waiting for the lookup
            // or the user's choice. The retry would otherwise be stopped by the guard in
            // `startLive`.
            void runningLiveId().then((id) => {
              // Without an id there is nothing to end, so the user only gets the message.
              if (id == null) Alert.alert(message);
              else offerToEnd(id, message, () => this.startLive());
            });
          }
        },
      )
      .finally(() => this.setState({ submitting: false }));
  }

  /**
   * Shared end of the frame path, for a time limit that ran out as well as a rejected upload;
   * resetting `submitting` lets the user press again.
   */
  private uploadFailed(): void {
    this.setState({ submitting: false });
    Alert.alert(UPLOAD_FAILED);
  }

  /**
   * Resetting the field matters as much as stopping the timer, since null means that no frame is
   * expected.
   */
  private clearFrameTimer(): void {
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = null;
  }

  /**
   * The pressable area is at least 60 high and can be larger than the input, so a tap beside the
   * text also opens the keyboard.
   */
  private focusTitle = (): void => {
    this.input.current?.focus();
  };

  /**
   * Follows the presence of a title, not its validity: with one character the label already
   * changes while the button is still grey.
   */
  private buttonText(): string {
    if (this.state.submitting) return '请稍候...';
    return this.state.title ? '开始直播' : '输入标题开始直播';
  }

  override render(): ReactNode {
    // The preview needs both the id and the address. A short title only greys the button and marks
    // it disabled for accessibility; `submitting` really disables it.
    const { title, validated, coverImgId, submitting } = this.state;
    return (
      <View style={styles.box} testID="live.startForm">
        <Pressable style={styles.titleArea} onPress={this.focusTitle}>
          <TextInput
            ref={this.input}
            style={styles.title}
            value={title}
            onChangeText={this.onTitleChanged}
            placeholder="请输入直播标题..."
            placeholderTextColor="rgba(255,255,255,0.6)"
            maxLength={TITLE_MAX_LENGTH}
            autoCorrect={false}
            returnKeyType="next"
            autoFocus
            multiline={false}
            testID="live.startForm.title"
          />
        </Pressable>
        <View style={styles.middle}>
          {coverImgId && this.coverUrl ? (
            // the chosen cover, as viewers will see it
            <Image
              source={{ uri: this.coverUrl }}
              style={styles.preview}
              resizeMode="cover"
              accessibilityLabel="已选封面"
              testID="live.startForm.coverPreview"
            />
          ) : null}
          <Pressable style={styles.cover} onPress={this.uploadCover} accessibilityRole="button" testID="live.startForm.cover">
            <FontAwesome name="camera" size={14} color={colors.text} />
            <Text style={styles.coverText}>{coverImgId ? '更换封面' : '上传封面'}</Text>
          </Pressable>
          <Text style={styles.tip}>若未上传封面，采用开始直播时的背景作为封面</Text>
        </View>
        <Pressable
          style={[styles.start, { backgroundColor: validated ? palette.accentSoft : palette.greyDC }]}
          onPress={this.startLive}
          disabled={submitting}
          accessibilityRole="button"
          accessibilityState={{ disabled: submitting || !validated, busy: submitting }}
          testID="live.startForm.submit"
        >
          <Text style={styles.startText}>{this.buttonText()}</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * The box fills its parent with a half-transparent black, so what lies behind stays visible.
 */
const styles = StyleSheet.create({
  box: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    paddingTop: 110,
    paddingHorizontal: 30,
    paddingBottom: 60,
  },
  titleArea: { minHeight: 60, justifyContent: 'center' },
  title: { color: colors.white, fontSize: 24, paddingVertical: 8, outlineWidth: 0 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cover: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 18,
    height: 36,
    paddingHorizontal: 18,
  },
  coverText: { marginLeft: 6, color: colors.text, fontSize: 14 },
  preview: {
    width: 120,
    height: 120,
    borderRadius: 6,
    marginBottom: 14,
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: palette.grey44,
  },
  tip: { marginTop: 12, color: 'rgba(255,255,255,0.8)', fontSize: 12, textAlign: 'center' },
  start: { height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  startText: { color: colors.text, fontSize: 16, fontWeight: '600' },
});
