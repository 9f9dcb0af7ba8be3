/*
 * Draws the two visible pieces of a conversation: the row where a message is typed and sent, and
 * the bubble for one message. The composer keeps no text of its own; the value, the sending flag
 * and the send action come in as props, and its own state is just whether the field has focus.
 * Enter in a browser, the submit key on a device and the round button all end in the same onSend.
 * The bubble is drawn from its message, the theme and the window width alone.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Platform as DevicePlatform,
  Pressable,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputKeyPressEvent,
  type TextInputInstance,
} from 'react-native';

import { brandBlue, brandFillGradient, withOpacity } from '../../core/theme/app_theme';
import { fieldBorder, focusedBorderWidth, noFocusRing } from '../../core/theme/focus_ring';
import { appFont } from '../../core/theme/fonts';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { formatTimeAgo } from '../../core/utils/date_utils';
import { AppText } from '../../core/widgets/app_text';
import { Icon } from '../../core/widgets/icon';
import type { MessageModel } from '../../models/chat_model';
import { inputLimits } from '../../models/input_limits';
import { LengthCounter } from '../../core/widgets/length_counter';
import { useAutoGrow } from './auto_grow';

// The chat screen's composer and message bubble.

const lineHeight = 20;

/**
 * With 20 points per line the field stops growing at 80 points.
 */
const maxLines = 4;

/**
 * Blank text is not held back here: onSend is called whatever the field holds, so the caller has
 * to drop empty text and repeated calls. The sending flag disables the button alone; the field
 * stays editable, and Enter or the submit key still calls onSend while a message is on its way.
 */
export function Composer({
  input,
  text,
  onChangeText,
  sending,
  onSend,
}: {
  /**
   * Must be the ref of the TextInput below, since useAutoGrow sets the height on the node behind
   * it.
   */
  input: RefObject<TextInputInstance | null>;
  text: string;
  onChangeText: (text: string) => void;
  sending: boolean;
  onSend: () => void;
}) {
  const theme = useAppTheme();
  // Drives the border and the padding in the same render. With a focused border of 2, for example,
  // the padding goes from 16 to 15 and from 11 to 10.
  const [focused, setFocused] = useState(false);
  // Runs for text set by the caller too, so on the web the field shrinks back when a send empties
  // it.
  useAutoGrow(input, text);
  // The browser's Enter sends; Shift+Enter starts a new line.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    // The library's event type has no shiftKey, so it is added as optional; where it is absent,
    // Shift counts as not held.
    const web = event.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & { shiftKey?: boolean };
    // Devices send through onSubmitEditing instead, which is left unset on the web so that one
    // Enter does not send twice.
    if (DevicePlatform.OS === 'web' && web.key === 'Enter' && !web.shiftKey) {
      // Without this the browser would also put a line break into the field.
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
            ...fieldBorder(theme, focused, theme.surfaceBorder),
            // The wider border takes its room from the padding: the field keeps its size.
            paddingHorizontal: focused ? 16 - (focusedBorderWidth - 1) : 16,
            paddingVertical: focused ? 11 - (focusedBorderWidth - 1) : 11,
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
        <LengthCounter length={text.length} max={inputLimits.chatMessage} />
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
          colors={brandFillGradient.colors}
          locations={brandFillGradient.locations}
          start={brandFillGradient.start}
          end={brandFillGradient.end}
          style={[StyleSheet.absoluteFill, styles.round]}
        />
        {sending ? (
          <ActivityIndicator accessibilityLabel="Загрузка" color="#FFFFFF" testID="send-spinner" />
        ) : (
          <Icon name="send" size={22} color="#FFFFFF" />
        )}
      </Pressable>
    </View>
  );
}

/**
 * The side, the colours and the corner cut to 4 points follow isMine. A tick is drawn for own
 * messages only, whatever readAt says on the others.
 */
export function MessageBubble({ message }: { message: MessageModel }) {
  const theme = useAppTheme();
  // The hook follows rotation and window resizing, so the 78% limit stays current: at a width of
  // 400 a bubble may take 312.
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
              role="img"
              accessibilityLabel={read ? 'Прочитано' : 'Отправлено'}
            >
              <Icon
                name={read ? 'done-all' : 'done'}
                size={15}
                color={read ? theme.accentCyan : theme.surfaceTextMuted}
              />
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The button's radius of 23 is half its 46-point side, which makes a circle, and the gradient
 * repeats it. The composer aligns its children to the bottom, so the button stays down while the
 * field grows upward. The input has no padding because the field around it carries it; its range
 * of 20 to 80 points therefore measures text lines alone.
 */
const styles = StyleSheet.create({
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
    marginRight: 10,
  },
  input: {
    fontSize: 15,
    lineHeight,
    minHeight: lineHeight,
    maxHeight: lineHeight * maxLines,
    padding: 0,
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
