/*
 * Shows one conversation and joins the message store, the live stream, the scroll position and the
 * composer. Loading fetches the newest page and then marks the chat read; it runs on opening, on
 * retry, on a resync of the stream and after a send whose reply held no message. A send shows a
 * local bubble first, then swaps it for the server's copy or takes it back. Refs carry what async
 * code must read at once, while state drives the drawing, and the mounted ref is checked before
 * state is set after a wait.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform as DevicePlatform,
  StyleSheet,
  View,
  type TextInputInstance,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient, ApiException } from '../../core/api/api_client';
import { apiPaths } from '../../core/api/api_paths';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { nonBlank } from '../../core/utils/blank_text';
import { AppText } from '../../core/widgets/app_text';
import { LiveStatusHint } from '../../core/widgets/live_status_hint';
import { ScreenHeader } from '../../core/widgets/screen_header';
import { SnackBarClearance, useSnackBar } from '../../core/widgets/snack_bar';
import { ErrorView } from '../../core/widgets/status_views';
import { MessageModel } from '../../models/chat_model';
import { Platform } from '../../platform/platform';
import { Composer, MessageBubble } from './chat_parts';
import { sentMessage } from './conversation_updates';
import { JumpToNewest } from './jump_to_newest';
import { useKeyboardInset } from './keyboard_inset';
import { useConversationScroll } from './use_conversation_scroll';
import { useLiveConversation } from './use_live_conversation';
import { olderFailedMessage, useConversation } from './use_conversation';

export const sendFailedMessage = 'Не удалось отправить. Проверьте связь.';

/**
 * One conversation: its newest messages at the bottom, older pages read as the user scrolls
 * up, and the composer.
 */
export function ChatScreen({ id, title }: { id: number; title: string | null }) {
  const api = useRead(ApiClient);
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const theme = useAppTheme();
  const {
    conversation,
    loadingOlder,
    loadNewest,
    loadOlder,
    addLocal,
    removeLocal,
    addArrived,
    putSent,
    markReadUpTo,
  } = useConversation(api, id, mounted);
  const messages = conversation.messages;
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState('');
  // Changes at once, unlike the sending state, which is seen only after a render; two quick taps
  // could both pass a check on the state.
  const sendingNow = useRef(false);
  // Lets send read the current text without being rebuilt at each keystroke. Writes go through
  // changeText, which keeps this ref and the state equal.
  const textNow = useRef('');
  const list = useRef<FlatList<MessageModel>>(null);
  const input = useRef<TextInputInstance>(null);

  const changeText = useCallback((value: string) => {
    textNow.current = value;
    setText(value);
  }, []);

  // The list is inverted: its start, offset 0, is the newest message at the bottom.
  const scroll = useConversationScroll(list);
  const { jumpToNewest } = scroll;
  const scrollToBottom = useCallback(() => {
    if (mounted.current) jumpToNewest();
  }, [mounted, jumpToNewest]);

  // Does not reject: a failure of either request becomes the error text. The read mark is part of
  // the load, so when it fails the error view replaces messages that did arrive.
  const load = useCallback(async () => {
    try {
      await loadNewest();
      if (mounted.current) {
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
  }, [api, id, loadNewest, mounted, scrollToBottom]);

  useEffect(() => {
    void load();
  }, [load]);

  // A message that arrives while the chat is open is read, as on opening it: one mark at a
  // time, and one more after it when messages came meanwhile.
  const marking = useRef({ busy: false, again: false });
  // If three messages arrive during one request, the flag is set three times but only one more
  // request follows. A failure is dropped here and shows no error, unlike the mark made while
  // loading.
  const markRead = useCallback(async () => {
    const state = marking.current;
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    try {
      do {
        // Cleared before the request, so that an arrival during the wait sets it again and is not
        // lost.
        state.again = false;
        await api.request('POST', apiPaths.chatRead(id)).catch(() => undefined);
      } while (state.again && mounted.current);
    } finally {
      state.busy = false;
    }
  }, [api, id, mounted]);

  useLiveConversation(id, {
    onMessage: (message) => {
      addArrived(message);
      // Own messages neither count as unseen nor need a read mark.
      if (message.isMine) return;
      scroll.arrived();
      void markRead();
    },
    onReadByOther: markReadUpTo,
    // A full load, so it also scrolls to the newest message and marks the chat read.
    onResync: () => void load(),
  });

  // The end of the inverted list is its top: the oldest message read so far.
  const readOlder = useCallback(async () => {
    // A failure comes back as false; the messages on screen stay and only a snack bar tells of it.
    const ok = await loadOlder();
    if (!ok && mounted.current) snackBar.showError(olderFailedMessage);
  }, [loadOlder, mounted, snackBar]);

  // The lock is set before the first await, and the field is emptied before the post, so text
  // typed during the wait belongs to the next message.
  const send = useCallback(async () => {
    const body = textNow.current.trim();
    if (body === '' || sendingNow.current) return;
    sendingNow.current = true;
    changeText('');
    void platform.haptics.selectionClick();
    const local = MessageModel.local(body);
    addLocal(local);
    setSending(true);
    scrollToBottom();
    try {
      const answer = await api.request('POST', apiPaths.chatMessages(id), { body: { body } });
      // Null means the reply held no usable message, so the server's copy has to come from a
      // reload.
      const sent = sentMessage(answer?.data);
      if (sent === null) {
        await load();
      } else if (mounted.current) {
        // The server's copy takes the local one's place; a reload here could bring back an
        // older state than the live stream has shown meanwhile (a read tick).
        putSent(local.id, sent);
      }
    } catch {
      if (mounted.current) {
        removeLocal(local.id);
        // What was typed meanwhile stays, after the text that failed to go.
        const typed = textNow.current;
        // If "Привет" failed while "Второе" was typed, the field holds "Привет", a line break and
        // "Второе".
        changeText(typed === '' ? body : `${body}\n${typed}`);
        snackBar.showError(sendFailedMessage);
      }
    }
    // Reached after success and failure alike; when the conversation is reloaded, the lock holds
    // until that has ended.
    sendingNow.current = false;
    if (mounted.current) setSending(false);
  }, [
    addLocal,
    api,
    changeText,
    id,
    load,
    mounted,
    platform,
    putSent,
    removeLocal,
    scrollToBottom,
    snackBar,
  ]);

  // Setting loading first puts the spinner in place of the error view until the result is in.
  const retry = () => {
    setError(null);
    setLoading(true);
    void load();
  };

  const keyboardInset = useKeyboardInset();
  // Since reverse works in place, a copy is reversed and the stored order stays oldest first. The
  // memo keeps the same array while only the text changes.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  let body;
  // Loading comes before the error, and the error before the messages. A resync does not set
  // loading, so the list stays visible meanwhile.
  if (loading) {
    body = (
      <View style={styles.center} testID="chat-loading">
        <ActivityIndicator accessibilityLabel="Загрузка" size="large" color={theme.accentCyan} />
      </View>
    );
  } else if (error === null && messages.length > 0) {
    // Without more pages there is no onEndReached at all. The threshold of 0.5 asks for the next
    // page half a screen before the top.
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
        onEndReached={conversation.hasMore ? () => void readOlder() : undefined}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          loadingOlder ? (
            <ActivityIndicator
              accessibilityLabel="Загрузка"
              style={styles.older}
              color={theme.accentCyan}
              testID="older-loading"
            />
          ) : undefined
        }
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
        onScroll={scroll.onScroll}
        scrollEventThrottle={32}
        onContentSizeChange={scroll.onContentSizeChange}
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

  // The composer stands outside the body, so text can be typed during loading and after an error
  // too.
  return (
    <PremiumBackground>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        <ScreenHeader title={nonBlank(title) ?? 'Чат'} onBack={() => navigator.pop()} />
        <LiveStatusHint />
        <KeyboardAvoidingView
          style={[styles.fill, { paddingBottom: keyboardInset }]}
          behavior={DevicePlatform.OS === 'ios' ? 'padding' : 'height'}
        >
          <View style={styles.fill}>
            {body}
            {scroll.away && !loading && error === null ? (
              <JumpToNewest unseen={scroll.unseen} onPress={scroll.jumpToNewest} />
            ) : null}
          </View>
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  list: { paddingHorizontal: 12, paddingVertical: 12 },
  older: { marginVertical: 12 },
});
