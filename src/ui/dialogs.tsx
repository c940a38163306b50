import { useNavigation, type RouteProp } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DialogSpec } from '../shell/navigator';
import type { RootStackParamList } from '../shell/routes';
import { PUSH_DIALOG_OK, WELCOME_POPUP_RUNS } from '../shell/texts';

/** The barrier, and the card above it; a dismissible barrier closes the dialog by one pop. */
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
  const insets = useSafeAreaInsets();
  // The barrier covers the system bars too; the card keeps clear of them.
  const clearOfBars = {
    paddingTop: 24 + insets.top,
    paddingBottom: 24 + insets.bottom,
    paddingLeft: 40 + insets.left,
    paddingRight: 40 + insets.right,
  };
  return (
    <View testID={`${testID}-screen`} style={[styles.screen, clearOfBars]}>
      <Pressable
        testID={`${testID}-barrier`}
        style={StyleSheet.absoluteFill}
        accessibilityRole={dismissible ? 'button' : undefined}
        accessibilityLabel={dismissible ? 'Close dialog' : undefined}
        importantForAccessibility={dismissible ? 'yes' : 'no'}
        onPress={dismissible ? () => navigation.goBack() : undefined}
      />
      <View
        testID={testID}
        style={[styles.card, { borderRadius: radius }]}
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
    <DialogFrame dismissible={false} testID="welcome-popup" radius={12} label="Welcome">
      <View style={styles.welcomeBody}>
        <View style={styles.gap20} />
        <Text testID="welcome-popup-message" style={styles.welcomeText}>
          {WELCOME_POPUP_RUNS[0]}
          {WELCOME_POPUP_RUNS[1]}
          <Text style={styles.bold}>{WELCOME_POPUP_RUNS[2]}</Text>
          {WELCOME_POPUP_RUNS[3]}
        </Text>
        <View style={styles.gap20} />
      </View>
      <Pressable
        testID="welcome-popup-close"
        style={styles.closeButton}
        accessibilityRole="button"
        accessibilityLabel="Close"
        hitSlop={4}
        onPress={() => navigation.goBack()}
      >
        <Text style={styles.closeGlyph} maxFontSizeMultiplier={1.5}>
          ✕
        </Text>
      </Pressable>
    </DialogFrame>
  );
}

function PushDialog({ title, body }: { title: string; body: string }) {
  const navigation = useNavigation();
  return (
    <DialogFrame dismissible testID="push-dialog" radius={28} label={title}>
      <View style={styles.alertBody}>
        <Text testID="push-dialog-title" style={styles.alertTitle} accessibilityRole="header">
          {title}
        </Text>
        <Text testID="push-dialog-body" style={styles.alertContent}>
          {body}
        </Text>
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
      <View style={styles.transferBody}>
        <ActivityIndicator size="large" color="#2196F3" accessibilityLabel="Loading" />
        <View style={styles.gap20} />
        <Text style={styles.transferText}>{text}</Text>
      </View>
    </DialogFrame>
  );
}

function DialogContent({ content }: { content: DialogSpec }) {
  switch (content.kind) {
    case 'welcome':
      return <WelcomePopup />;
    case 'push':
      return <PushDialog title={content.title} body={content.body} />;
    case 'transfer':
      return <TransferDialog text={content.text} />;
  }
}

/** The route that shows every dialog; its params say which. */
export function DialogRoute({ route }: { route: RouteProp<RootStackParamList, 'Dialog'> }) {
  return <DialogContent content={route.params.content} />;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: '#FFFFFF',
    maxWidth: 560,
    minWidth: 280,
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  welcomeBody: { padding: 20 },
  welcomeText: {
    color: '#000000',
    fontSize: 16,
    lineHeight: 24,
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
  closeGlyph: { color: '#000000', fontSize: 22 },
  alertBody: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16 },
  alertTitle: { fontSize: 24, color: '#1D1B20', marginBottom: 16 },
  alertContent: { fontSize: 14, lineHeight: 20, color: '#49454F' },
  alertActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  textButton: {
    minHeight: 40,
    minWidth: 48,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 20,
  },
  textButtonLabel: { color: '#2196F3', fontSize: 14, fontWeight: '500' },
  transferBody: { padding: 24, alignItems: 'center' },
  transferText: { fontSize: 16, fontWeight: '700', textAlign: 'center', color: '#000000' },
});
