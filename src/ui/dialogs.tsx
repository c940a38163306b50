import { useNavigation, type RouteProp } from '@react-navigation/native';
import { useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MAX_PUSH_PAYLOAD_BYTES } from '../../common/push';
import { FIXED_COLORS, OWN_COLORS } from '../shell/colors';
import type { DialogContent } from '../shell/navigator';
import { APP_FONT } from '../shell/app_font';
import type { RootStackParamList } from '../shell/routes';
import {
  CLOSE_LABEL,
  CLOSE_NOTICE_LABEL,
  PUSH_DIALOG_OK,
  WAIT_LABEL,
  WELCOME_POPUP_LABEL,
  WELCOME_POPUP_RUNS,
} from '../shell/texts';
import { boundedText, runPieces } from './bounded_text';
import { useModalFocus } from './modal_focus';
import { useFacesReady } from './faces_ready';

/** The room a dialog's card has: the screen less its margins and the system bars. */
function useCardRoom() {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The barrier covers the system bars too; the card keeps clear of them.
  const clearOfBars = {
    paddingTop: 24 + insets.top,
    paddingBottom: 24 + insets.bottom,
    paddingLeft: 40 + insets.left,
    paddingRight: 40 + insets.right,
  };
  const maxWidth = Math.max(
    0,
    Math.min(560, width - clearOfBars.paddingLeft - clearOfBars.paddingRight),
  );
  const maxHeight = Math.max(0, height - clearOfBars.paddingTop - clearOfBars.paddingBottom);
  return { clearOfBars, maxWidth, maxHeight };
}

/**
 * The barrier, and the card above it; a dismissible barrier closes the dialog by one pop.
 * The card never outgrows the screen: its content scrolls where it must. In the browser it holds
 * the keyboard while it is open.
 */
function DialogFrame({
  dismissible,
  children,
  testID,
  radius,
  label,
}: {
  dismissible: boolean;
  children: ReactNode;
  testID: string;
  radius: number;
  label: string;
}) {
  const navigation = useNavigation();
  const { clearOfBars, maxWidth, maxHeight } = useCardRoom();
  const size = { maxWidth, maxHeight, minWidth: Math.min(280, maxWidth) };
  const screen = useRef<View>(null);
  const card = useRef<View>(null);
  useModalFocus(screen, card);
  return (
    <View ref={screen} testID={`${testID}-screen`} style={[styles.screen, clearOfBars]}>
      <Pressable
        testID={`${testID}-barrier`}
        style={StyleSheet.absoluteFill}
        accessibilityRole={dismissible ? 'button' : undefined}
        accessibilityLabel={dismissible ? CLOSE_NOTICE_LABEL : undefined}
        importantForAccessibility={dismissible ? 'yes' : 'no'}
        onPress={dismissible ? () => navigation.goBack() : undefined}
      />
      <View
        ref={card}
        testID={testID}
        style={[styles.card, size, { borderRadius: radius }]}
        accessibilityViewIsModal
        aria-modal
        role="dialog"
        accessibilityLabel={label}
      >
        {children}
      </View>
    </View>
  );
}

function WelcomePopup() {
  const navigation = useNavigation();
  return (
    <DialogFrame dismissible={false} testID="welcome-popup" radius={12} label={WELCOME_POPUP_LABEL}>
      <ScrollView style={styles.shrink} contentContainerStyle={styles.welcomeBody}>
        <View style={styles.gap20} />
        <Text testID="welcome-popup-message" style={styles.welcomeText}>
          {WELCOME_POPUP_RUNS[0]}
          {WELCOME_POPUP_RUNS[1]}
          <Text style={styles.bold}>{WELCOME_POPUP_RUNS[2]}</Text>
          {WELCOME_POPUP_RUNS[3]}
        </Text>
        <View style={styles.gap20} />
      </ScrollView>
      <Pressable
        testID="welcome-popup-close"
        style={styles.closeButton}
        accessibilityRole="button"
        accessibilityLabel={CLOSE_LABEL}
        hitSlop={4}
        onPress={() => navigation.goBack()}
      >
        {/* Drawn with views: the app's face has no cross. */}
        <View style={styles.closeIcon}>
          <View style={[styles.closeBar, styles.closeBarDown]} />
          <View style={[styles.closeBar, styles.closeBarUp]} />
        </View>
      </Pressable>
    </DialogFrame>
  );
}

/**
 * The most of a push's title and body that the dialog draws (UTF-16 units): more than a real
 * push can carry in its 4 KB, so any real push shows whole, its long runs wrapped between
 * clusters by the text's own line breaking; only a longer text from the preview or a sender
 * is cut. The accessibility labels keep the whole texts.
 */
export const PUSH_TITLE_DRAWN_CHARS = MAX_PUSH_PAYLOAD_BYTES;
export const PUSH_BODY_DRAWN_CHARS = MAX_PUSH_PAYLOAD_BYTES;

/** The longest unbroken run one nested text of a push dialog holds. */
const DRAWN_RUN_CHARS = 64;

/** A text as the children of a wrapping box: whole, or in pieces where it has long runs. */
function drawnInPieces(text: string): ReactNode {
  const pieces = runPieces(text, DRAWN_RUN_CHARS);
  if (pieces.length === 1) return text;
  return pieces.map((piece, i) => <Text key={i}>{piece}</Text>);
}

function PushDialog({ title, body }: { title: string; body: string }) {
  const navigation = useNavigation();
  // A title of any length leaves room for the body and keeps OK in view.
  const titleRoom = { maxHeight: useCardRoom().maxHeight * 0.4 };
  return (
    <DialogFrame dismissible testID="push-dialog" radius={28} label={title}>
      <View style={[styles.alertBody, styles.shrink]}>
        <ScrollView style={[styles.alertTitleBox, titleRoom]}>
          <Text
            testID="push-dialog-title"
            style={styles.alertTitle}
            accessibilityRole="header"
            accessibilityLabel={title}
          >
            {drawnInPieces(boundedText(title, PUSH_TITLE_DRAWN_CHARS, Infinity))}
          </Text>
        </ScrollView>
        <ScrollView style={styles.shrink}>
          <Text testID="push-dialog-body" style={styles.alertContent} accessibilityLabel={body}>
            {drawnInPieces(boundedText(body, PUSH_BODY_DRAWN_CHARS, Infinity))}
          </Text>
        </ScrollView>
        <View style={styles.alertActions}>
          <Pressable
            testID="push-dialog-ok"
            style={styles.textButton}
            accessibilityRole="button"
            accessibilityLabel={PUSH_DIALOG_OK}
            onPress={() => navigation.goBack()}
          >
            <Text style={styles.textButtonLabel}>{PUSH_DIALOG_OK}</Text>
          </Pressable>
        </View>
      </View>
    </DialogFrame>
  );
}

function TransferDialog({ text }: { text: string }) {
  return (
    <DialogFrame dismissible={false} testID="transfer-dialog" radius={10} label={text}>
      <ScrollView style={styles.shrink} contentContainerStyle={styles.transferBody}>
        <ActivityIndicator
          size="large"
          color={OWN_COLORS.primary}
          accessibilityLabel={WAIT_LABEL}
        />
        <View style={styles.gap20} />
        <Text style={styles.transferText}>{text}</Text>
      </ScrollView>
    </DialogFrame>
  );
}

function DialogOfKind({ content }: { content: DialogContent }) {
  switch (content.kind) {
    case 'welcome':
      return <WelcomePopup />;
    case 'push':
      return <PushDialog title={content.title} body={content.body} />;
    case 'transfer':
      return <TransferDialog text={content.text} />;
  }
}

/** Every text a dialog shows. */
function textsOf(content: DialogContent): string {
  switch (content.kind) {
    case 'welcome':
      return WELCOME_POPUP_RUNS.join('');
    case 'push':
      return content.title + content.body;
    case 'transfer':
      return content.text;
  }
}

/** The route that shows every dialog; its params say which. Shown once its faces can draw it. */
export function DialogRoute({ route }: { route: RouteProp<RootStackParamList, 'Dialog'> }) {
  const ready = useFacesReady(textsOf(route.params.content));
  return ready ? <DialogOfKind content={route.params.content} /> : null;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: OWN_COLORS.dialogBarrier,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: FIXED_COLORS.dialogBackground,
    overflow: 'hidden',
    elevation: 24,
    shadowColor: OWN_COLORS.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  // As tall as its content, and no taller than the card lets it be.
  shrink: { flexGrow: 0, flexShrink: 1 },
  welcomeBody: { padding: 20 },
  // No line heights on Burmese text: Android cuts what rises above a set line box, and the
  // face's stacked marks reach past any that grows with the text on every phone setting.
  welcomeText: {
    color: FIXED_COLORS.dialogInk,
    fontSize: 16,
    fontFamily: APP_FONT,
    fontWeight: '400',
    textAlign: 'center',
  },
  bold: { fontWeight: '700' },
  gap20: { height: 20 },
  closeButton: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // A cross 14 wide with strokes of 2, in a 24 box, as the close icon is drawn.
  closeIcon: { width: 24, height: 24 },
  closeBar: {
    position: 'absolute',
    left: 11,
    top: 2.1,
    width: 2,
    height: 19.8,
    backgroundColor: FIXED_COLORS.dialogInk,
  },
  closeBarDown: { transform: [{ rotate: '-45deg' }] },
  closeBarUp: { transform: [{ rotate: '45deg' }] },
  alertBody: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16 },
  alertTitleBox: { flexGrow: 0, flexShrink: 0, marginBottom: 16 },
  alertTitle: { fontSize: 24, color: OWN_COLORS.alertTitle, fontFamily: APP_FONT },
  alertContent: { fontSize: 14, color: OWN_COLORS.alertContent, fontFamily: APP_FONT },
  alertActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  textButton: {
    minHeight: 40,
    minWidth: 48,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 20,
  },
  textButtonLabel: {
    color: OWN_COLORS.primary,
    fontSize: 14,
    fontFamily: APP_FONT,
    fontWeight: '500',
  },
  transferBody: { padding: 24, alignItems: 'center' },
  transferText: {
    fontSize: 16,
    fontFamily: APP_FONT,
    fontWeight: '700',
    textAlign: 'center',
    color: OWN_COLORS.transferText,
  },
});
