import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { colors, fill } from '../ui/theme';

export type ToastPosition = 'bottom' | 'center';

export interface ToastMessage {
  id: number;
  text: string;
  position: ToastPosition;
  duration: number;
}

const PLAIN_MS = 2000;
const SHORT_MS = 1500;
// A burst of failures should not keep the screen covered for long.
const MAX_WAITING = 4;

type Listener = () => void;

/** The toasts to show, one at a time, each for its own duration. */
export class ToastQueue {
  private queue: ToastMessage[] = [];
  private listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  push(text: unknown, position: ToastPosition, duration: number): void {
    const line = typeof text === 'string' ? text.trim() : text === null || text === undefined ? '' : String(text);
    if (!line) return;
    // The same words already on screen or waiting add nothing.
    if (this.queue.some((m) => m.text === line)) return;
    if (this.queue.length > MAX_WAITING) this.queue.splice(1, 1);
    this.queue.push({ id: this.nextId++, text: line, position, duration });
    if (this.queue.length === 1) this.startTimer();
    this.notify();
  }

  current = (): ToastMessage | undefined => this.queue[0];

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Drops every toast, shown or waiting. */
  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = [];
    this.notify();
  }

  private startTimer(): void {
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.queue.shift();
      this.startTimer();
      this.notify();
    }, head.duration);
  }

  private notify(): void {
    for (const listener of Array.from(this.listeners)) listener();
  }
}

export const toastQueue = new ToastQueue();

/** Short messages over the screen, drawn by our own view on every platform. */
export const Toast = {
  /** A plain toast near the bottom. */
  show(text: string): void {
    toastQueue.push(text, 'bottom', PLAIN_MS);
  },
  /** A short toast in the middle of the screen. */
  showShortCenter(text: string): void {
    toastQueue.push(text, 'center', SHORT_MS);
  },
};

function ToastBubble({ message }: { message: ToastMessage }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: Platform.OS !== 'web' }).start();
    // iOS has no live regions: read the toast out for VoiceOver users.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message.text);
  }, [opacity, message.text]);
  return (
    <View style={[styles.layer, message.position === 'center' ? styles.center : styles.bottom]} pointerEvents="none">
      <Animated.View style={[styles.bubble, { opacity }]} role="alert" aria-live="polite" accessibilityLiveRegion="polite" testID="toast">
        <Text style={styles.text}>{message.text}</Text>
      </Animated.View>
    </View>
  );
}

/** Draws the current toast; mounted once by PlatformHost above the screens. */
export function ToastHost() {
  const message = useSyncExternalStore(toastQueue.subscribe, toastQueue.current, toastQueue.current);
  if (!message) return null;
  return <ToastBubble key={message.id} message={message} />;
}

const styles = StyleSheet.create({
  layer: {
    ...fill,
    zIndex: 2000,
    alignItems: 'center',
    paddingHorizontal: 40,
  },
  center: { justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: 96 },
  bubble: {
    maxWidth: 320,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.78)',
  },
  text: { fontSize: 14, lineHeight: 20, color: colors.white, textAlign: 'center' },
});
