/*
 * Keeps at most one dialog box in component state and draws it over the screen that holds it.
 * Callers use a ref: confirm builds a two-button box and passes it to show, which also accepts a
 * box with any list of buttons. A button press closes the box and then runs that button's
 * callback, while an overlay press can only close it. Before drawing, contentLines turns the
 * content into plain lines of text.
 */
import { Component, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { colors, fill } from './theme';

/**
 * One button of a box, drawn from left to right in list order; the last one gets the primary look.
 */
export interface PopupButton {
  text: string;
  callback?: () => void;
  /**
   * Without it the id is built from the dialog's own id and the position, for example
   * popup.button.0.
   */
  testID?: string;
}

export interface PopupBox {
  title?: string;
  /**
   * A text or number gives one line and a list one line per entry. Zero counts as content, while
   * empty text does not.
   */
  content?: string | number | readonly (string | number | null | undefined)[];
  btns: PopupButton[];
}

/**
 * Either field may be left out: the label then falls back to a default, and the press merely
 * closes the box.
 */
export interface ConfirmAction {
  text?: string;
  callback?: () => void;
}

export interface ConfirmOptions {
  title?: string;
  content?: PopupBox['content'];
  ok?: ConfirmAction;
  cancel?: ConfirmAction;
}

export interface PopupProps {
  /** A half-black layer behind the box. */
  isOverlay?: boolean;
  /** A press on that layer closes the dialog. */
  isOverlayClickClose?: boolean;
  /**
   * Prefix for the ids of the overlay, title and content. The two buttons made by confirm keep
   * their fixed popup.cancel and popup.ok ids whatever is set here.
   */
  testID?: string;
}

interface PopupState {
  visible: boolean;
  box: PopupBox | null;
  isOverlay: boolean;
  isOverlayClickClose: boolean;
}

/**
 * The cut comes before empty entries are dropped, so empties use up places: ten empty texts
 * followed by 'late' give no lines at all.
 */
const MAX_CONTENT_LINES = 10;

/** The lines a box's content shows: the first ten entries of a list, empty ones skipped. */
export function contentLines(content: PopupBox['content']): string[] {
  if (content === undefined || content === null) return [];
  if (Array.isArray(content)) {
    return content
      .slice(0, MAX_CONTENT_LINES)
      .map((line) => (line === null || line === undefined ? '' : String(line)))
      .filter((line) => line.length > 0);
  }
  // Converted before the length test, so 0 becomes "0" and is shown, while '' gives no line.
  const line = String(content);
  return line.length > 0 ? [line] : [];
}

/**
 * An in-screen dialog. Place it once in a screen, keep a ref, and call
 * `confirm` to show a box; a new box replaces the one shown.
 */
export class Popup extends Component<PopupProps, PopupState> {
  constructor(props: PopupProps) {
    super(props);
    // Copied once: a screen's dialog keeps the behaviour it was created with.
    this.state = {
      visible: false,
      box: null,
      isOverlay: props.isOverlay ?? true,
      isOverlayClickClose: props.isOverlayClickClose ?? true,
    };
  }

  /** Shows title and content with the cancel button, then the ok button. */
  confirm({ title, content, ok, cancel }: ConfirmOptions): void {
    this.show({
      title,
      content,
      btns: [
        { text: cancel?.text ?? 'Cancel', callback: cancel?.callback, testID: 'popup.cancel' },
        { text: ok?.text ?? 'OK', callback: ok?.callback, testID: 'popup.ok' },
      ],
    });
  }

  /**
   * Replaces the whole box in one update. The callbacks of a box that was still open are dropped
   * without being run.
   */
  show(box: PopupBox): void {
    this.setState({ visible: true, box });
  }

  /**
   * An arrow property, so it stays bound to the instance when handed over as a handler. It runs no
   * button callback, not even the cancel one.
   */
  close = (): void => {
    this.setState({ visible: false, box: null });
  };

  /**
   * Reads the state React has applied so far; straight after show or close within the same event
   * it can still give the old value.
   */
  get isVisible(): boolean {
    return this.state.visible;
  }

  /**
   * The order matters: state updates apply in the order they were queued, so a box opened by the
   * callback wins over the close. The other way round, close would wipe out the new box.
   */
  private press(button: PopupButton): void {
    this.close();
    button.callback?.();
  }

  private onOverlayPress = () => {
    // When closing is turned off the press still ends at the overlay, so it does not reach the
    // screen behind the box.
    if (this.state.isOverlayClickClose) this.close();
  };

  override render(): ReactNode {
    const { visible, box, isOverlay } = this.state;
    // Both fields are set and cleared together; testing box as well lets the type checker treat it
    // as non-null below.
    if (!visible || !box) return null;
    const testID = this.props.testID ?? 'popup';
    const lines = contentLines(box.content);
    return (
      <View style={styles.layer} pointerEvents="box-none" testID={testID}>
        {isOverlay ? (
          <Pressable style={styles.overlay} onPress={this.onOverlayPress} accessibilityLabel="关闭" testID={`${testID}.overlay`} />
        ) : null}
        <View style={styles.box} role="alertdialog" aria-modal accessibilityViewIsModal>
          {box.title ? (
            <Text style={styles.title} testID={`${testID}.title`}>
              {box.title}
            </Text>
          ) : null}
          {lines.length > 0 ? (
            <View style={styles.content} testID={`${testID}.content`}>
              {lines.map((line, i) => (
                <Text key={i} style={styles.line}>
                  {line}
                </Text>
              ))}
            </View>
          ) : null}
          <View style={styles.separator} />
          <View style={styles.buttons}>
            {box.btns.map((button, i) => (
              <Fragment key={i}>
                {i > 0 ? <View style={styles.divider} /> : null}
                <TouchableOpacity
                  style={styles.button}
                  onPress={() => this.press(button)}
                  accessibilityRole="button"
                  testID={button.testID ?? `${testID}.button.${i}`}
                >
                  <Text style={[styles.buttonText, i === box.btns.length - 1 && styles.buttonPrimary]}>{button.text}</Text>
                </TouchableOpacity>
              </Fragment>
            ))}
          </View>
        </View>
      </View>
    );
  }
}

/**
 * The box is 280 wide but never more than 85% of its layer, so a 320-wide layer gives 272. Its
 * hidden overflow clips the contents to the rounded corners. Buttons share the row equally,
 * whatever their number.
 */
const styles = StyleSheet.create({
  layer: {
    ...fill,
    zIndex: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlay: { ...fill, backgroundColor: colors.overlay },
  box: {
    width: 280,
    maxWidth: '85%',
    borderRadius: 10,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  title: {
    paddingTop: 20,
    paddingHorizontal: 16,
    fontSize: 17,
    fontWeight: '600',
    color: colors.text,
    textAlign: 'center',
  },
  content: { paddingTop: 10, paddingHorizontal: 16 },
  line: { fontSize: 14, lineHeight: 20, color: colors.textSecondary, textAlign: 'center' },
  separator: { marginTop: 20, height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  buttons: { flexDirection: 'row', height: 46 },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, color: colors.textSecondary },
  buttonPrimary: { color: colors.text, fontWeight: '600' },
});
