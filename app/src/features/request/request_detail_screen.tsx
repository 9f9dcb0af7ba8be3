/*
 * Shows a single request and runs the actions open to whoever is looking. The record comes from
 * useRequestDetail; until it is there, the screen returns early with a spinner or an error. Each
 * action that changes the request on the server follows the same path: a tap starts it through the
 * shared busy flag, the call is made, and load() then fetches the record again, so the page shows
 * the server's answer and not a local guess. Handlers check that the screen is still mounted after
 * each wait, before they touch it.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient, ApiException } from '../../core/api/api_client';
import { apiPaths } from '../../core/api/api_paths';
import { useNavigator } from '../../core/navigation/navigator_context';
import { PendingLink } from '../../core/navigation/pending_link';
import { useRead, useWatch } from '../../core/state/scope';
import { useBusyFlag } from '../../core/state/use_busy_flag';
import { useMounted } from '../../core/state/use_mounted';
import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { formatDate, formatTimeAgo } from '../../core/utils/date_utils';
import { AppDialog } from '../../core/widgets/app_dialog';
import { AppText } from '../../core/widgets/app_text';
import { Icon } from '../../core/widgets/icon';
import { IconButton } from '../../core/widgets/icon_button';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { webAppUrl } from '../../config';
import { Spinner } from '../../core/widgets/status_views';
import { requestStatusLabels } from '../../models/request_model';
import { Platform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { FilledBlueButton, ListErrorState } from '../feed/list_states';
import { offersResponse } from '../feed/request_card';
import { FavoriteButton } from './favorite_button';
import { PriceInFull } from './price_in_full';
import { responderName, authorLine } from './request_people';
import { useRequestDetail } from './use_request_detail';
import { useRespond } from './use_respond';
import {
  Avatar,
  CategoryPills,
  Heading,
  InfoLine,
  OwnerButton,
  ResponseRow,
  StackPills,
} from './request_detail_parts';
import { StatusSheet, type OfferedStatus } from './status_sheet';

/** One request in full; what it offers depends on whether the author, another user or a visitor looks. */
export function RequestDetailScreen({ requestId }: { requestId: number }) {
  const api = useRead(ApiClient);
  // Auth and settings are watched because the page draws from them: who is signed in decides the
  // buttons, and showEmail decides how people are named.
  const auth = useWatch(AuthProvider);
  const settings = useWatch(SettingsProvider);
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const pending = useRead(PendingLink);
  const snackBar = useSnackBar();
  const respond = useRespond();
  const mounted = useMounted();
  const theme = useAppTheme();
  // load fetches the record again after an action, and retry serves the error view's button. The
  // responses are drawn only for the author.
  const { request, loading, error, responses, load, retry } = useRequestDetail(requestId);
  const [statusSheet, setStatusSheet] = useState(false);
  const [promotion, setPromotion] = useState(false);
  // The screen's one backend or navigation operation at a time: archive, restore, a status,
  // a response, the editor. Another tap while one runs does nothing.
  const operation = useBusyFlag();
  // Only for drawing the buttons as busy. The edit icon and the status sheet don't get it and rely
  // on operation.run to ignore a second start.
  const busy = operation.busy;

  // A function, so that the loading, error and full views share one bar with the back button. The
  // first two pass no actions, as those need a loaded request.
  const header = (actions?: React.ReactNode) => (
    <View style={styles.bar}>
      <IconButton icon="arrow-back" label="Назад" onPress={() => navigator.pop()} />
      <View style={styles.flex} />
      {actions}
    </View>
  );

  // All hooks stand above this return, and a new one must too, as React needs the same hooks in
  // the same order on each render. Below it request is known to be non-null. With neither an error
  // nor a record, the message falls back to "not found".
  if (loading || error !== null || request === null) {
    return (
      <PremiumBackground>
        <SafeAreaView style={styles.flex} edges={['top', 'bottom', 'left', 'right']}>
          {header()}
          {loading ? (
            <Spinner />
          ) : (
            <ListErrorState message={error ?? 'Заявка не найдена'} onRetry={retry} />
          )}
        </SafeAreaView>
      </PremiumBackground>
    );
  }

  const user = auth.user;
  // For a visitor user is null, so both flags are false and neither the author's nor the
  // responder's block is drawn.
  const isAuthor = user !== null && user.id === request.userId;
  // Being signed in is not enough: offersResponse has the last word on whether this user gets a
  // response button.
  const isOther = user !== null && offersResponse(user.id, request);
  // Swaps the archive button for the restore one and takes the promotion button away.
  const archived = request.status === 'archived';

  const edit = async () => {
    void platform.haptics.mediumImpact().catch(() => undefined);
    const result = await navigator.pushNamed<boolean>('/edit-request', requestId);
    // Only an explicit true from the editor causes a reload; leaving it with any other result
    // keeps the record as it is. The screen may also have gone while the editor was open.
    if (result === true && mounted.current) await load();
  };

  // Both directions share the error handling and the reload; restore picks the path and the
  // success text.
  const changeArchive = async (restore: boolean) => {
    try {
      await api.request(
        'POST',
        restore ? apiPaths.requestUnarchive(requestId) : apiPaths.requestArchive(requestId),
      );
    } catch (failure) {
      // An ApiException brings a message fit to show. Any failure returns here, so neither the
      // success notice nor the reload follows a call that did not go through.
      if (failure instanceof ApiException && mounted.current) snackBar.showError(failure.message);
      return;
    }
    // The change is already made on the server by now; only the notice and the reload are dropped
    // when the user has left.
    if (!mounted.current) return;
    snackBar.showSuccess(restore ? 'Заявка восстановлена' : 'Заявка архивирована');
    // Awaited, so the busy flag stays up until the fresh record is in. Without that wait the old
    // button could be tapped again: "archive" on a request that is archived already.
    await load();
  };

  const chooseStatus = async (value: OfferedStatus) => {
    // The sheet closes before the call starts, so the page with its busy buttons is visible while
    // the status is being saved, and a failure message doesn't appear behind an open sheet.
    setStatusSheet(false);
    try {
      await api.request('POST', apiPaths.requestStatus(requestId), { body: { status: value } });
    } catch (failure) {
      if (failure instanceof ApiException && mounted.current) snackBar.showError(failure.message);
      return;
    }
    // Same rule as for the archive: past this point the status is saved, and what is left concerns
    // only the visible page.
    if (!mounted.current) return;
    snackBar.showSuccess('Статус обновлён');
    await load();
  };

  // Opens a dialog and calls no backend, so it stays outside the busy flag and works while another
  // operation runs.
  const showPromotion = () => {
    void platform.haptics.lightImpact().catch(() => undefined);
    setPromotion(true);
  };

  // Serves both buttons, the first response and "write". The reload afterwards renews hasResponse,
  // which decides between the two.
  const onRespond = async () => {
    await respond(request);
    if (mounted.current) await load();
  };

  /**
   * A visitor's way in: the sign-in choice, and after the sign-in (or registration) back to
   * this request, above the feed.
   */
  const signInToRespond = () => {
    // Kept before navigating, because the navigation below takes this screen, and the requestId it
    // holds, off the stack.
    pending.keep({ name: '/request', arg: requestId });
    // Goes back to a sign-in page that is already in the stack instead of opening a second one:
    // from /auth, /request it pops to /auth. From /main, /request there is none, so the whole
    // stack is replaced by /auth.
    if (navigator.routeNames().includes('/auth')) navigator.popUntil('/auth');
    else navigator.pushNamedAndRemoveAll('/auth');
  };

  /** The request's web link through the platform's share sheet, or copied where there is none. */
  const share = async () => {
    // Not run through the busy flag, as sharing changes nothing on the server. Request 4 gives a
    // link that ends in /request/4.
    const outcome = await platform.shareSheet.shareLink(
      request.title,
      `${webAppUrl()}/request/${request.id}`,
    );
    if (!mounted.current) return;
    // Copying shows nothing by itself, so only that outcome needs a notice.
    if (outcome === 'copied') snackBar.showNotice('Ссылка скопирована');
  };

  // Null when there is no author to name, which leaves out the whole row, avatar included.
  const author = authorLine(request, settings.showEmail);
  // For the sheet a missing status counts as active. The status line on the page makes no such
  // assumption and is left out when the status is null or empty.
  const currentStatus = request.status ?? 'active';

  // The lower part depends on who looks. The sign-in button waits until auth has stopped loading,
  // so it doesn't flash up for a user whose session is still being restored. For a responder only
  // hasResponse === true gives "write"; null or undefined counts as not yet responded. A status
  // without a label is shown as the server sent it. The sheet and the dialog stand outside the
  // scroll view and are opened by their own flags.
  return (
    <PremiumBackground>
      <SafeAreaView style={styles.flex} edges={['top', 'bottom', 'left', 'right']}>
        {header(
          <>
            {user !== null ? <FavoriteButton request={request} /> : null}
            <IconButton icon="share" label="Поделиться" onPress={() => void share()} />
            {isAuthor ? (
              <IconButton
                icon="edit"
                label="Редактировать"
                onPress={() => void operation.run(edit)}
              />
            ) : null}
          </>,
        )}
        <ScrollView contentContainerStyle={styles.content} testID="request-detail">
          {request.isPromoted ? (
            <View style={styles.row}>
              <Icon name="star" size={18} color={theme.accentBlue} />
              <AppText size={14} weight={600} color={theme.accentBlue} style={styles.iconText}>
                Продвинутая заявка
              </AppText>
            </View>
          ) : null}
          <AppText size={24} weight={700} accessibilityRole="header" style={styles.title}>
            {request.title}
          </AppText>
          <CategoryPills category={request.categoryName} subcategory={request.subcategoryName} />
          {request.createdAt !== null ? (
            <AppText size={13} color={theme.surfaceTextMuted} style={styles.gap8}>
              {formatTimeAgo(request.createdAt)}
            </AppText>
          ) : null}
          <AppText size={16} color={theme.surfaceTextVariant} style={styles.description}>
            {request.description}
          </AppText>
          {request.stacks !== null && request.stacks.length > 0 ? (
            <>
              <Heading text="Стеки" />
              <StackPills stacks={request.stacks} />
            </>
          ) : null}
          {request.customStackText !== null && request.customStackText !== '' ? (
            <>
              <Heading text="Доп. стек" />
              <AppText size={15} color={theme.surfaceTextVariant}>
                {request.customStackText}
              </AppText>
            </>
          ) : null}
          <View
            style={[
              styles.info,
              { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder },
            ]}
          >
            <InfoLine icon="payments" iconColor={theme.accentBlue}>
              <PriceInFull request={request} />
            </InfoLine>
            {request.deadlineAt !== null && request.deadlineAt !== '' ? (
              <InfoLine icon="schedule">
                <AppText size={15}>{`Срок: ${formatDate(request.deadlineAt)}`}</AppText>
              </InfoLine>
            ) : null}
            <InfoLine icon="visibility">
              <AppText size={15}>{`${request.viewCount} просмотров`}</AppText>
            </InfoLine>
          </View>
          {author !== null ? (
            <View style={[styles.row, styles.gap16]}>
              <Avatar letter={author.letter} />
              <AppText size={15} color={theme.surfaceTextVariant} style={styles.iconText}>
                {`Автор: ${author.shown}`}
              </AppText>
            </View>
          ) : null}
          {isAuthor ? (
            <>
              {responses.length > 0 ? (
                <>
                  <Heading text={`Отклики (${responses.length})`} />
                  {responses.map((entry, i) => (
                    <ResponseRow
                      key={i}
                      name={responderName(entry.name, entry.email, settings.showEmail)}
                      chatId={entry.chatId}
                      onOpen={(chatId) =>
                        void navigator.pushNamed('/chat', { id: chatId, title: request.title })
                      }
                    />
                  ))}
                </>
              ) : null}
              {request.status !== null && request.status !== '' ? (
                <View style={[styles.row, styles.gap16]}>
                  <Icon name="info-outline" size={18} color={theme.surfaceTextMuted} />
                  <AppText size={15} color={theme.surfaceTextVariant} style={styles.iconText}>
                    {requestStatusLabels[request.status] ?? request.status}
                  </AppText>
                </View>
              ) : null}
              <View style={styles.actions}>
                <OwnerButton
                  icon="swap-horiz"
                  label="Статус"
                  busy={busy}
                  onPress={() => setStatusSheet(true)}
                />
                {archived ? (
                  <FilledBlueButton
                    icon="restore"
                    label="Восстановить"
                    busy={busy}
                    onPress={() => void operation.run(() => changeArchive(true))}
                  />
                ) : (
                  <OwnerButton
                    icon="archive"
                    label="В архив"
                    busy={busy}
                    onPress={() => void operation.run(() => changeArchive(false))}
                  />
                )}
                {!request.isPromoted && !archived ? (
                  <OwnerButton
                    icon="star-outline"
                    label="Продвинуть"
                    accent={theme.accentBlue}
                    onPress={showPromotion}
                  />
                ) : null}
              </View>
            </>
          ) : null}
          {user === null && !auth.isLoading ? (
            <View style={styles.gap24}>
              <FilledBlueButton
                label="Войдите, чтобы откликнуться"
                icon="login"
                onPress={signInToRespond}
              />
            </View>
          ) : null}
          {isOther ? (
            <View style={styles.gap24}>
              {request.hasResponse === true ? (
                <OwnerButton
                  label="Написать"
                  wide
                  busy={busy}
                  onPress={() => void operation.run(onRespond)}
                />
              ) : (
                <FilledBlueButton
                  label="Откликнуться"
                  busy={busy}
                  onPress={() => void operation.run(onRespond)}
                />
              )}
            </View>
          ) : null}
        </ScrollView>
      </SafeAreaView>
      <StatusSheet
        visible={statusSheet}
        current={currentStatus}
        onChoose={(status) => void operation.run(() => chooseStatus(status))}
        onDismiss={() => setStatusSheet(false)}
      />
      <AppDialog
        visible={promotion}
        title="Продвижение заявки"
        icon="star"
        message={
          'Продвижение заявки позволит показывать её выше в ленте и привлечь больше откликов.\n\nФункция в разработке.'
        }
        actions={[{ label: 'Понятно', onPress: () => setPromotion(false) }]}
        onDismiss={() => setPromotion(false)}
      />
    </PremiumBackground>
  );
}

/**
 * The action row wraps, so the author's three buttons move to a second line on a narrow screen
 * instead of being squeezed. The gap styles hold only a top margin and are combined with row where
 * a line needs spacing above it.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 52 },
  content: { paddingHorizontal: 20, paddingBottom: 40 },
  row: { flexDirection: 'row', alignItems: 'center' },
  iconText: { marginLeft: 8, flexShrink: 1 },
  title: { marginTop: 8, letterSpacing: -0.5 },
  gap8: { marginTop: 8 },
  gap16: { marginTop: 16 },
  gap24: { marginTop: 24 },
  description: { marginTop: 16, lineHeight: 23 },
  info: { marginTop: 22, borderRadius: 18, borderWidth: 1, padding: 16 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 20 },
});
