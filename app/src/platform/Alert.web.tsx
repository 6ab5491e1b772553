/*
 * Shows alerts as a modal inside the page, fed by a first-in, first-out queue. Alert.alert fills
 * in default buttons and pushes a request onto the shared alertQueue; AlertHost subscribes to that
 * queue and draws its head. A button press goes back through alertQueue.press, which removes the
 * request, notifies the host and then runs the action. Requests pushed before a host is mounted
 * stay queued and appear once it is.
 */
import { Fragment, useSyncExternalStore } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { buttonsOrDefault, type AlertApi, type AlertButton } from './Alert.types';
import { colors, fill, palette } from '../ui/theme';

export type { AlertButton } from './Alert.types';

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = () => void;

/** Alerts wait their turn: one is shown at a time, in the order they were asked for. */
export class AlertQueue {
  private queue: AlertRequest[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;

  push(title: string, message: string | undefined, buttons: AlertButton[]): void {
    // A null or undefined title becomes an empty string, which AlertBox then leaves out.
    this.queue.push({ id: this.nextId++, title: String(title ?? ''), message, buttons });
    this.notify();
  }

  /**
   * An arrow property, like subscribe, because AlertHost passes both unbound to
   * useSyncExternalStore, where a plain method would lose `this`. It returns the same object until
   * the head changes, so a second alert pushed behind the first causes no re-render.
   */
  current = (): AlertRequest | undefined => this.queue[0];

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Closes the alert, then runs the button's action. */
  press(id: number, index: number): void {
    // Found by id, not position: a second press on an alert that is already closed finds nothing,
    // so its action cannot run twice or hit the next alert.
    const request = this.queue.find((r) => r.id === id);
    if (!request) return;
    this.queue = this.queue.filter((r) => r !== request);
    this.notify();
    // Runs last, so an alert opened by the action queues behind those already waiting, and an
    // action that throws still leaves its alert closed.
    request.buttons[index]?.onPress?.();
  }

  /**
   * Drops the waiting alerts without running their buttons' actions.
   */
  clear(): void {
    this.queue = [];
    this.notify();
  }

  private notify(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of Array.from(this.listeners)) listener();
  }
}

export const alertQueue = new AlertQueue();

/** The browser has no alert of its own that fits: our modal view shows it. */
export const Alert: AlertApi = {
  alert(title, message, buttons) {
    alertQueue.push(title, message, buttonsOrDefault(buttons));
  },
};

function AlertBox({ request }: { request: AlertRequest }) {
  const { title, message, buttons } = request;
  // Two buttons share a row with a divider between them; with three or more they are stacked, and
  // each one after the first gets a line on top.
  const stacked = buttons.length > 2;
  return (
    <View style={styles.layer}>
      <View style={styles.dim} />
      <View style={styles.box} role="alertdialog" aria-modal accessibilityLabel={title} testID="alert">
        <View style={styles.texts}>
          {title ? (
            <Text style={styles.title} role="heading" testID="alert.title">
              {title}
            </Text>
          ) : null}
          {message ? (
            <Text style={styles.message} testID="alert.message">
              {message}
            </Text>
          ) : null}
        </View>
        <View style={[styles.buttons, stacked ? styles.column : styles.row]}>
          {buttons.map((button, index) => (
            <Fragment key={index}>
              {index > 0 && !stacked ? <View style={styles.divider} /> : null}
              <TouchableOpacity
                style={[styles.button, stacked ? index > 0 && styles.buttonBelow : styles.buttonInRow]}
                onPress={() => alertQueue.press(request.id, index)}
                accessibilityRole="button"
                testID={`alert.button.${index}`}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text ?? '确定'}
                </Text>
              </TouchableOpacity>
            </Fragment>
          ))}
        </View>
      </View>
    </View>
  );
}

/** Draws the alert at the head of the queue; mounted once by PlatformHost. */
export function AlertHost() {
  const request = useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  if (!request) return null;
  // The key remounts the box for each request, so no press state carries over from one alert to
  // the next.
  return <AlertBox key={request.id} request={request} />;
}

const styles = StyleSheet.create({
  layer: {
    ...fill,
    zIndex: 1500,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dim: { ...fill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  box: { width: 270, maxWidth: '85%', borderRadius: 12, backgroundColor: colors.white, overflow: 'hidden' },
  texts: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 18, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', color: colors.text, textAlign: 'center' },
  message: { marginTop: 6, fontSize: 14, lineHeight: 20, color: colors.textSecondary, textAlign: 'center' },
  buttons: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  row: { flexDirection: 'row' },
  column: { flexDirection: 'column' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  button: { height: 46, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonInRow: { flex: 1 },
  buttonBelow: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  buttonText: { fontSize: 16, fontWeight: '600', color: colors.text },
  cancelText: { fontWeight: 'normal', color: colors.textSecondary },
  destructiveText: { color: palette.redSoft },
});
