/*
 * Shows one image in a dimmed overlay and, on confirmation, uploads it under the live id it was
 * given. The image and id arrive as props, and closing is left to the owner through `dismiss`.
 * `upload` drives both outcomes: success calls `dismiss` and shows a toast, failure raises an
 * alert and leaves the picker up. Two flags follow the upload: `uploading` refuses a second press,
 * `loading` draws the busy layer.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Dimensions, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ImageUploader } from '../api/ImageUploader';
import type { Id } from '../api/records/fields';
import { BaseComponent } from '../app/BaseComponent';
import { Alert } from '../platform/Alert';
import { Toast } from '../platform/Toast';
import { PromiseButton } from '../ui/PromiseButton';
import { colors, palette } from '../ui/theme';

export const UPLOAD_FAILED = '上传封面失败，请稍后重试...';

/** An address as it is, or base64 JPEG data as a data address. */
export function coverImageSource(imageData: string): { uri: string } {
  return /^(file|data|http):/.test(imageData) ? { uri: imageData } : { uri: `data:image/jpeg;base64,${imageData}` };
}

export interface CoverPickerProps {
  id: Id;
  imageData: string;
  dismiss: () => void;
}

interface State {
  loading: boolean;
}

/** A captured frame offered as the running live's cover. */
export class CoverPicker extends BaseComponent<CoverPickerProps, State> {
  override state: State = { loading: false };
  // outside state: a second press before the next draw must be refused too
  private uploading = false;

  /**
   * An arrow field, so `this` survives being handed to the button as `promise`. A refused press
   * gets `undefined` instead of a promise. A failed upload is handled here, so the returned
   * promise still resolves and the button is not told of the failure.
   */
  upload = (): Promise<void> | undefined => {
    if (this.uploading) return undefined;
    this.uploading = true;
    this.setState({ loading: true });
    const { id, imageData } = this.props;
    return ImageUploader.uploadBase64Data(imageData, { business: '4', liveId: String(id) }).then(
      () => {
        // Cleared in both outcomes; if it stayed set, every later press on this instance would be
        // refused.
        this.uploading = false;
        this.props.dismiss();
        Toast.show('上传成功');
        this.setState({ loading: false });
      },
      () => {
        this.uploading = false;
        Alert.alert(UPLOAD_FAILED);
        this.setState({ loading: false });
      },
    );
  };

  override render(): ReactNode {
    // Read on each draw. With a 390-wide window the board is 350 square and the frame 330, leaving
    // a 10-point white border all round.
    const width = Dimensions.get('window').width;
    const { loading } = this.state;
    return (
      <View style={styles.overlay} testID="live.coverPicker">
        <View style={[styles.board, { width: width - 40, height: width - 40 }]}>
          <Image source={coverImageSource(this.props.imageData)} style={[styles.frame, { width: width - 60, height: width - 60 }]} />
          {loading ? (
            <View style={styles.busy}>
              <ActivityIndicator size="large" color={colors.textSecondary} />
              <Text style={styles.busyText}>设置中...</Text>
            </View>
          ) : null}
        </View>
        <PromiseButton style={styles.button} textStyle={styles.buttonText} promise={this.upload} testID="live.coverPicker.set">
          设置为直播封面
        </PromiseButton>
        <Pressable onPress={this.props.dismiss} accessibilityRole="button" testID="live.coverPicker.cancel" style={styles.cancel}>
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  board: { backgroundColor: colors.white, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  frame: { borderRadius: 6, backgroundColor: palette.greyEE },
  busy: {
    ...StyleSheet.absoluteFill,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  busyText: { marginTop: 10, color: colors.textSecondary, fontSize: 14 },
  button: {
    marginTop: 24,
    width: 220,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  cancel: { marginTop: 14, padding: 8 },
  cancelText: { color: colors.white, fontSize: 14 },
});
