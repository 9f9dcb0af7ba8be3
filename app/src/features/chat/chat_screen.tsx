import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform as DevicePlatform,
  Pressable,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputKeyPressEvent,
  type TextInputInstance,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient, ApiException } from '../../core/api/api_client';
import { apiPaths } from '../../core/api/api_paths';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { brandBlue, brandCyan, brandGradient, withOpacity } from '../../core/theme/app_theme';
import { noFocusRing } from '../../core/theme/focus_ring';
import { appFont } from '../../core/theme/fonts';
import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { nonBlank } from '../../core/utils/blank_text';
import { formatTimeAgo } from '../../core/utils/date_utils';
import { AppText } from '../../core/widgets/app_text';
import { Icon } from '../../core/widgets/icon';
import { ScreenHeader } from '../../core/widgets/screen_header';
import { SnackBarClearance, useSnackBar } from '../../core/widgets/snack_bar';
import { ErrorView } from '../../core/widgets/status_views';
import { MessageModel } from '../../models/chat_model';
import { inputLimits } from '../../models/input_limits';
import { Platform } from '../../platform/platform';
import { readList } from '../../providers/load_errors';
import { useAutoGrow } from './auto_grow';
import { useKeyboardInset } from './keyboard_inset';

export const sendFailedMessage = 'Не удалось отправить. Проверьте связь.';

const lineHeight = 20;

const maxLines = 4;

/** One conversation: its messages, newest at the bottom, and the composer. */
export function ChatScreen({ id, title }: { id: number; title: string | null }) {
  const api = useRead(ApiClient);
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const theme = useAppTheme();
  const [messages, setMessages] = useState<readonly MessageModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState('');
  const sendingNow = useRef(false);
  const textNow = useRef('');
  const list = useRef<FlatList<MessageModel>>(null);
  const input = useRef<TextInputInstance>(null);

  const changeText = useCallback((value: string) => {
    textNow.current = value;
    setText(value);
  }, []);

  // The list is inverted: its start, offset 0, is the newest message at the bottom.
  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (mounted.current) list.current?.scrollToOffset({ offset: 0, animated: true });
    });
  }, [mounted]);

  const load = useCallback(async () => {
    try {
      const answer = await api.request('GET', apiPaths.chatMessages(id));
      const data = answer?.data;
      if (data !== undefined && data !== null && mounted.current) {
        const read = readList(data, MessageModel.fromJson);
        if (read === null) throw new TypeError('chats/messages: "data" is not a list');
        setMessages(read);
        setError(null);
        scrollToBottom();
      }
      await api.request('POST', apiPaths.chatRead(id));
    } catch (failure) {
      if (mounted.current) {
        setError(failure instanceof ApiException ? failure.message : String(failure));
      }
    }
    if (mounted.current) setLoading(false);
  }, [api, id, mounted, scrollToBottom]);

  useEffect(() => {
    void load();
  }, [load]);

  const send = useCallback(async () => {
    const body = textNow.current.trim();
    if (body === '' || sendingNow.current) return;
    sendingNow.current = true;
    changeText('');
    void platform.haptics.selectionClick();
    const local = MessageModel.local(body);
    setMessages((old) => [...old, local]);
    setSending(true);
    scrollToBottom();
    try {
      await api.request('POST', apiPaths.chatMessages(id), { body: { body } });
      await load();
    } catch {
      if (mounted.current) {
        setMessages((old) => old.filter((message) => message.id !== local.id));
        // What was typed meanwhile stays, after the text that failed to go.
        const typed = textNow.current;
        changeText(typed === '' ? body : `${body}\n${typed}`);
        snackBar.showError(sendFailedMessage);
      }
    }
    sendingNow.current = false;
    if (mounted.current) setSending(false);
  }, [api, changeText, id, load, mounted, platform, scrollToBottom, snackBar]);

  const retry = () => {
    setError(null);
    setLoading(true);
    void load();
  };

  const keyboardInset = useKeyboardInset();
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  let body;
  if (loading) {
    body = (
      <View style={styles.center} testID="chat-loading">
        <ActivityIndicator size="large" color={brandCyan} />
      </View>
    );
  } else if (error === null && messages.length > 0) {
    body = (
      <FlatList
        ref={list}
        inverted
        data={newestFirst}
        keyExtractor={(message) => String(message.id)}
        renderItem={({ item }) => <MessageBubble message={item} />}
        contentContainerStyle={styles.list}
        initialNumToRender={20}
        maxToRenderPerBatch={20}
        windowSize={11}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
        testID="message-list"
      />
    );
  } else if (error === null) {
    body = (
      <View style={styles.center}>
        <AppText size={15} color={theme.surfaceTextMuted}>
          Напишите первое сообщение
        </AppText>
      </View>
    );
  } else {
    body = <ErrorView message={error} onRetry={retry} />;
  }

  return (
    <PremiumBackground>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        <ScreenHeader title={nonBlank(title) ?? 'Чат'} onBack={() => navigator.pop()} />
        <KeyboardAvoidingView
          style={[styles.fill, { paddingBottom: keyboardInset }]}
          behavior={DevicePlatform.OS === 'ios' ? 'padding' : 'height'}
        >
          <View style={styles.fill}>{body}</View>
          <SnackBarClearance>
            <Composer
              input={input}
              text={text}
              onChangeText={changeText}
              sending={sending}
              onSend={() => void send()}
            />
          </SnackBarClearance>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </PremiumBackground>
  );
}

function Composer({
  input,
  text,
  onChangeText,
  sending,
  onSend,
}: {
  input: RefObject<TextInputInstance | null>;
  text: string;
  onChangeText: (text: string) => void;
  sending: boolean;
  onSend: () => void;
}) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  useAutoGrow(input, text);
  // The browser's Enter sends; Shift+Enter starts a new line.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    const web = event.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & { shiftKey?: boolean };
    if (DevicePlatform.OS === 'web' && web.key === 'Enter' && !web.shiftKey) {
      event.preventDefault();
      onSend();
    }
  };
  return (
    <View style={[styles.composer, { borderTopColor: theme.surfaceBorder }]}>
      <View
        style={[
          styles.field,
          {
            backgroundColor: theme.surfaceBg,
            borderColor: focused ? brandCyan : theme.surfaceBorder,
          },
        ]}
      >
        <TextInput
          ref={input}
          value={text}
          onChangeText={onChangeText}
          placeholder="Сообщение..."
          accessibilityLabel="Сообщение..."
          maxLength={inputLimits.chatMessage}
          placeholderTextColor={theme.surfaceTextMuted}
          multiline
          // The browser's textarea starts at one row; a device field sizes itself.
          numberOfLines={DevicePlatform.OS === 'web' ? 1 : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={DevicePlatform.OS === 'web' ? undefined : onSend}
          onKeyPress={onKeyPress}
          style={[
            styles.input,
            noFocusRing,
            { color: theme.surfaceText, fontFamily: appFont(400) },
          ]}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Отправить"
        accessibilityState={{ disabled: sending, busy: sending }}
        disabled={sending}
        onPress={onSend}
        style={({ pressed }) => [styles.send, pressed ? styles.pressed : null]}
      >
        <LinearGradient
          colors={brandGradient.colors}
          locations={brandGradient.locations}
          start={brandGradient.start}
          end={brandGradient.end}
          style={[StyleSheet.absoluteFill, styles.round]}
        />
        {sending ? (
          <ActivityIndicator color="#FFFFFF" testID="send-spinner" />
        ) : (
          <Icon name="send" size={22} color="#FFFFFF" />
        )}
      </Pressable>
    </View>
  );
}

function MessageBubble({ message }: { message: MessageModel }) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const mine = message.isMine;
  const read = message.readAt !== null;
  return (
    <View
      style={[styles.bubbleRow, mine ? styles.mineRow : styles.otherRow]}
      testID={mine ? 'bubble-mine' : 'bubble-other'}
    >
      <View
        style={[
          styles.bubble,
          { maxWidth: width * 0.78 },
          mine
            ? {
                backgroundColor: withOpacity(brandBlue, theme.isDark ? 0.35 : 0.25),
                borderColor: withOpacity(brandBlue, 0.5),
                borderBottomRightRadius: 4,
              }
            : {
                backgroundColor: theme.surfaceBg,
                borderColor: theme.surfaceBorder,
                borderBottomLeftRadius: 4,
              },
        ]}
      >
        <AppText size={15}>{message.body}</AppText>
        <View style={styles.meta}>
          <AppText size={11} color={theme.surfaceTextMuted}>
            {formatTimeAgo(message.createdAt)}
          </AppText>
          {mine ? (
            <View
              style={styles.tick}
              testID={read ? 'tick-double' : 'tick-single'}
              accessible
              accessibilityLabel={read ? 'Прочитано' : 'Отправлено'}
            >
              <Icon
                name={read ? 'done-all' : 'done'}
                size={15}
                color={read ? brandCyan : theme.surfaceTextMuted}
              />
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  list: { paddingHorizontal: 12, paddingVertical: 12 },
  bubbleRow: { flexDirection: 'row', marginVertical: 4 },
  mineRow: { justifyContent: 'flex-end' },
  otherRow: { justifyContent: 'flex-start' },
  bubble: {
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 4 },
  tick: { marginLeft: 4 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  field: {
    flex: 1,
    borderRadius: 22,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 11,
    marginRight: 10,
  },
  input: {
    fontSize: 15,
    lineHeight,
    minHeight: lineHeight,
    maxHeight: lineHeight * maxLines,
    padding: 0,
    outlineWidth: 0,
    textAlignVertical: 'top',
  },
  send: {
    width: 46,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  round: { borderRadius: 23 },
  pressed: { opacity: 0.85 },
});
