import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../lib/change_notifier';
import { APP_FONT } from '../shell/app_font';
import { OWN_COLORS } from '../shell/colors';
import { boundedText } from './bounded_text';
import { useFacesReady } from './faces_ready';

/** How long a message stays, as on Android. */
export const SNACK_BAR_MS = 4000;
/**
 * The most of a message the bar draws (UTF-16 units), well over its two lines: a message may
 * carry a link of any length, and wrapping a long unbroken run costs more than linearly. The
 * accessibility label keeps the whole message.
 */
export const SNACK_BAR_DRAWN_CHARS = 256;

interface Message {
  readonly id: number;
  readonly text: string;
}

/** One message at a time; a new one replaces the one showing. */
export class SnackBarQueue {
  private current: Message | null = null;
  private nextId = 1;
  private readonly changes = new ChangeNotifier();

  show(text: string): void {
    this.current = { id: this.nextId++, text };
    this.changes.notify();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.changes.notify();
  }

  readonly subscribe = this.changes.subscribe;

  readonly getCurrent = () => this.current;
}

export function SnackBarHost({ queue }: { queue: SnackBarQueue }) {
  const message = useSyncExternalStore(queue.subscribe, queue.getCurrent, queue.getCurrent);
  const insets = useSafeAreaInsets();
  const drawable = useFacesReady(message?.text ?? '');
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => queue.dismiss(message.id), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [message, queue]);
  if (!message || !drawable) return null;
  return (
    // Above the navigation bar, which the app is drawn under.
    <View
      testID="snack-bar-host"
      style={[styles.host, { bottom: insets.bottom, left: insets.left, right: insets.right }]}
      pointerEvents="box-none"
    >
      <View
        testID="snack-bar"
        style={styles.bar}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityLabel={message.text}
      >
        <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail">
          {boundedText(message.text, SNACK_BAR_DRAWN_CHARS)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute' },
  bar: {
    backgroundColor: OWN_COLORS.snackBar,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 14,
    justifyContent: 'center',
    elevation: 6,
  },
  text: { color: OWN_COLORS.snackBarText, fontSize: 14, fontFamily: APP_FONT },
});
