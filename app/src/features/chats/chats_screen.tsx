/*
 * Draws the user's conversations as a list, with a search field opened from the header and a pull
 * to reload. ChatsProvider holds the items, the query, the filtered result and the error, while
 * the screen keeps only view state: whether the field is open, its text and whether a pull is
 * running. Typing goes to both the field and the provider, and the provider's filteredItems then
 * feed the list. A tap on a tile pushes the conversation's route, and after that route closes the
 * list may be loaded again.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator } from '../../core/navigation/navigator_context';
import { LiveConnection } from '../../core/services/live_connection';
import { useRead, useWatch } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { brandBlue, brandCyan, brandFills, withOpacity } from '../../core/theme/app_theme';
import { useListBottomPadding } from '../../core/theme/layout';
import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { nonBlank } from '../../core/utils/blank_text';
import { formatTimeAgo } from '../../core/utils/date_utils';
import { AppText } from '../../core/widgets/app_text';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { IconButton } from '../../core/widgets/icon_button';
import { LiveStatusHint } from '../../core/widgets/live_status_hint';
import { ScreenHeader } from '../../core/widgets/screen_header';
import { EmptyView, ErrorView } from '../../core/widgets/status_views';
import { TextLinkButton } from '../../core/widgets/text_link_button';
import { SearchField } from '../../core/widgets/search_field';
import { ListRefreshControl } from '../../core/widgets/list_refresh_control';
import type { ChatModel } from '../../models/chat_model';
import { ChatsProvider } from '../../providers/chats_provider';

/** The title a conversation opens with: the request, else the participant, else "Чат". */
export function chatTitle(chat: ChatModel): string {
  // The request title wins even when the participant has a name. The ?? steps past null and
  // undefined only, so the last fallback needs a missing shownName, not an empty one.
  return nonBlank(chat.requestTitle) ?? chat.otherUser.shownName ?? 'Чат';
}

/** The participant as the tile names them. */
function participantName(chat: ChatModel): string {
  // Unlike chatTitle this leaves the request title out, because the tile shows that on a line of
  // its own.
  return chat.otherUser.shownName ?? 'Пользователь';
}

/** The avatar letter: the first character of the name, else of the e-mail; "?" when neither has one. */
export function avatarLetter(name: string | null, email: string | null): string {
  // The e-mail is looked at only when the name yields nothing.
  const source = nonBlank(name) ?? nonBlank(email);
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole
  // character, where source[0] would give half of a surrogate pair. "борис" gives "Б".
  return source ? Array.from(source)[0].toUpperCase() : '?';
}

/** The "Чаты" tab: the user's chats, searchable, pulled to reload. */
export function ChatsScreen() {
  const theme = useAppTheme();
  const chats = useWatch(ChatsProvider);
  const navigator = useNavigator();
  const bottomPadding = useListBottomPadding();
  const mounted = useMounted();
  // Read, not watched: the stream's state matters only at the moment openChat looks at it.
  const live = useRead(LiveConnection);
  const [showSearch, setShowSearch] = useState(false);
  // The field's text is a second copy of the provider's query. onSearchChange and hideSearch write
  // both, and any new path that changes one must change the other too.
  const [searchText, setSearchText] = useState('');
  // Kept apart from chats.isLoading, so the pull indicator turns only for a pull and not for the
  // loads started by openChat or by the retry button.
  const [refreshing, setRefreshing] = useState(false);

  // Serves both the header's close button and the link under an empty search result. The
  // provider's query has to be cleared along with the field, or the list would stay filtered with
  // no field on screen to show why.
  const hideSearch = () => {
    setShowSearch(false);
    setSearchText('');
    chats.setSearchQuery('');
  };

  const onSearchChange = (text: string) => {
    setSearchText(text);
    chats.setSearchQuery(text);
  };

  const onRefresh = async () => {
    setRefreshing(true);
    await chats.load();
    // The load can outlast the screen, so the flag is touched only while it is still mounted.
    if (mounted.current) setRefreshing(false);
  };

  // The push settles when the conversation is closed, so what follows runs on the way back. The
  // stream is asked then, not at the tap: what counts is whether it is live on return.
  const openChat = async (chat: ChatModel) => {
    await navigator.pushNamed('/chat', { id: chat.id, title: chatTitle(chat) });
    // A live stream has brought the conversation's news already; without one, fetch them.
    if (!live.isLive) void chats.load();
  };

  let content;
  // The order of these branches decides what is seen. The skeleton needs an empty list, so a
  // reload with chats on screen leaves them there; and as it comes before the error, a retry from
  // an empty list shows the skeleton at once.
  if (chats.isLoading && chats.items.length === 0) {
    content = (
      <View style={styles.list} testID="chats-skeleton">
        {[0, 1, 2, 3, 4].map((key) => (
          <SkeletonChatTile key={key} />
        ))}
      </View>
    );
  } else if (chats.error !== null) {
    // The error is tested before the items, so while it is set it takes the place of the list even
    // when chats are held.
    content = <ErrorView message={chats.error} onRetry={() => void chats.load()} />;
  } else if (chats.filteredItems.length > 0) {
    // The list keeps about seven screen heights mounted: the visible one and three on either side.
    // With taps "handled", a press on a tile while the search keyboard is up opens the chat
    // instead of only closing the keyboard.
    content = (
      <FlatList
        data={chats.filteredItems}
        keyExtractor={(chat) => String(chat.id)}
        renderItem={({ item }) => <ChatTile chat={item} onTap={() => void openChat(item)} />}
        contentContainerStyle={[styles.list, { paddingBottom: bottomPadding }]}
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            color={theme.accentCyan}
          />
        }
      />
    );
  } else if (chats.searchQuery.trim() !== '') {
    // The query is trimmed for this test only. A query of two spaces that leaves no chats falls
    // through to the general empty text below, while "abc" is quoted here as it was typed.
    content = (
      <EmptyView
        icon="search-off"
        title={`Ничего не найдено по запросу «${chats.searchQuery}»`}
        action={
          <TextLinkButton label="Очистить поиск" color={theme.accentCyan} onPress={hideSearch} />
        }
      />
    );
  } else {
    // Reached only with no error, nothing to list and a blank query.
    content = (
      <EmptyView icon="chat-bubble-outline" title={'Чаты появятся после откликов\nна заявки'} />
    );
  }

  // Only the top edge is inset here; the bottom space comes from the padding inside the list, so
  // tiles can scroll through it.
  return (
    <PremiumBackground showGlow>
      <SafeAreaView style={styles.fill} edges={['top']}>
        <ScreenHeader
          title="Чаты"
          actions={
            <IconButton
              icon={showSearch ? 'close' : 'search'}
              label={showSearch ? 'Закрыть поиск' : 'Поиск'}
              onPress={() => (showSearch ? hideSearch() : setShowSearch(true))}
            />
          }
        />
        <LiveStatusHint />
        {showSearch ? (
          <SearchField
            hint="Поиск по чатам..."
            value={searchText}
            onChange={onSearchChange}
            style={styles.search}
          />
        ) : null}
        <View style={styles.fill}>{content}</View>
      </SafeAreaView>
    </PremiumBackground>
  );
}

function ChatTile({ chat, onTap }: { chat: ChatModel; onTap: () => void }) {
  const theme = useAppTheme();
  const unread = chat.unreadCount > 0;
  // An empty string stands for "no time", and the tile then leaves the time out altogether.
  const time = chat.lastMessage?.createdAt ? formatTimeAgo(chat.lastMessage.createdAt) : '';
  const name = participantName(chat);
  // The message row also appears for an unread chat without a last message: with unreadCount 3 and
  // lastMessage null, an empty text fills the row and keeps the "3" pill at its right end.
  return (
    <GlassPanel radius={20} style={styles.tile}>
      <Pressable
        accessibilityRole="button"
        onPress={onTap}
        android_ripple={{ color: withOpacity(brandCyan, 0.15) }}
        style={({ pressed }) => [styles.tileRow, pressed ? styles.pressed : null]}
      >
        <View>
          {/* The letter repeats the name; the tile is named by its visible text. */}
          <View
            aria-hidden
            style={[
              styles.avatar,
              { backgroundColor: unread ? theme.surfaceBg : withOpacity(brandBlue, 0.25) },
            ]}
          >
            <AppText size={20} weight={700}>
              {avatarLetter(chat.otherUser.name, chat.otherUser.email)}
            </AppText>
          </View>
          <View
            testID={unread ? 'status-dot-unread' : 'status-dot-read'}
            style={[
              styles.statusDot,
              {
                backgroundColor: unread ? theme.accentCyan : theme.surfaceTextFaded,
                borderColor: theme.isDark ? '#0D1B2A' : '#FFFFFF',
              },
            ]}
          />
        </View>
        {/* The time stands beside the name only: the lines under it keep the tile's width. */}
        <View style={styles.tileText}>
          <View style={styles.nameRow}>
            <AppText size={16} weight={unread ? 700 : 600} numberOfLines={2} style={styles.name}>
              {name}
            </AppText>
            {time !== '' ? (
              <AppText size={12} color={theme.surfaceTextMuted} style={styles.time}>
                {time}
              </AppText>
            ) : null}
          </View>
          {chat.requestTitle !== '' ? (
            <AppText
              size={13}
              weight={500}
              color={theme.accentBlue}
              numberOfLines={1}
              style={styles.line}
            >
              {chat.requestTitle}
            </AppText>
          ) : null}
          {chat.lastMessage || unread ? (
            <View style={[styles.messageRow, styles.line]}>
              <AppText
                size={14}
                color={unread ? theme.surfaceTextVariant : theme.surfaceTextMuted}
                numberOfLines={1}
                style={styles.message}
              >
                {chat.lastMessage?.body ?? ''}
              </AppText>
              {unread ? (
                <View style={styles.pill} testID="unread-pill">
                  <AppText size={12} weight={700} color="#FFFFFF">
                    {String(chat.unreadCount)}
                  </AppText>
                </View>
              ) : null}
            </View>
          ) : null}
        </View>
      </Pressable>
    </GlassPanel>
  );
}

/**
 * Borrows the tile, row and avatar styles of ChatTile, so a change to those moves the placeholder
 * along with the real tile.
 */
function SkeletonChatTile() {
  const theme = useAppTheme();
  const grey = { backgroundColor: theme.surfaceBorder };
  return (
    <GlassPanel radius={20} style={styles.tile}>
      <View style={styles.tileRow}>
        <View style={[styles.avatar, grey]} />
        <View style={styles.tileText}>
          <View style={[styles.bar, grey, { width: '55%' }]} />
          <View style={[styles.bar, grey, styles.line, { width: '80%' }]} />
        </View>
      </View>
    </GlassPanel>
  );
}

/**
 * The round shapes depend on pairs of numbers: the avatar's 52 with radius 26, the dot's 14 with
 * radius 7. The pill's minWidth equals its height of 22, so a short count sits in a circle and a
 * longer one stretches it into a capsule. minWidth 0 lets the flexible texts shrink and be cut off
 * instead of pushing the time or the pill out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 4 },
  search: { marginBottom: 8 },
  tile: { marginBottom: 10 },
  tileRow: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  pressed: { opacity: 0.8 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
  },
  tileText: { flex: 1, minWidth: 0, marginLeft: 14 },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start' },
  name: { flex: 1, minWidth: 0 },
  time: { flexShrink: 0, marginLeft: 8, marginTop: 2 },
  line: { marginTop: 3 },
  messageRow: { flexDirection: 'row', alignItems: 'center' },
  message: { flex: 1, minWidth: 0 },
  pill: {
    marginLeft: 8,
    minWidth: 22,
    paddingHorizontal: 7,
    height: 22,
    borderRadius: 11,
    backgroundColor: brandFills.cyan,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: { height: 12, borderRadius: 6 },
});
