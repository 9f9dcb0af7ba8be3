/*
 * Edits the profile along two separate paths that both end in `auth.updateProfile`. The name and
 * description live in local state until `save` sends them together and closes the screen. A picked
 * picture is uploaded at once and its address stored straight away, while the screen stays open
 * and the typed text is untouched. Either request may outlast the screen, so state and messages
 * are touched only after a look at `mounted`.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { ApiClient, ApiException } from '../../core/api/api_client';
import { errorText } from '../../core/api/failure_message';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead, useWatch } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { brandFills } from '../../core/theme/app_theme';
import { AppText } from '../../core/widgets/app_text';
import { AppTextField } from '../../core/widgets/app_text_field';
import { FormScreen } from '../../core/widgets/form_screen';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { GradientButton } from '../../core/widgets/gradient_button';
import { Icon } from '../../core/widgets/icon';
import { IconButton } from '../../core/widgets/icon_button';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { inputLimits } from '../../models/input_limits';
import type { UserModel } from '../../models/user_model';
import { Platform } from '../../platform/platform';
import { AuthProvider, type ProfileChanges } from '../../providers/auth_provider';
import { avatarUrl, ProfileAvatar, profileLetter } from './profile_avatar';

/** The changes a save sends: each trimmed field only when it is not empty. */
export function profileChanges(name: string, description: string): ProfileChanges {
  // For the name '  Анна ' and a description of spaces the result is { name: 'Анна' }: the
  // description key is absent, not an empty string. Two blank fields give {}.
  const changes: ProfileChanges = {};
  if (name.trim() !== '') changes.name = name.trim();
  if (description.trim() !== '') changes.description = description.trim();
  return changes;
}

/** Name, description and avatar of the signed-in user. */
export function EditProfileScreen() {
  // Watched so that the avatar below follows the profile once an upload has changed it.
  const auth = useWatch(AuthProvider);
  const api = useRead(ApiClient);
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Filled once from the user; later changes of the profile do not overwrite typing.
  const [name, setName] = useState(() => auth.user?.name ?? '');
  // The initializer runs on the first render only. A null user or description starts the field as
  // '', which keeps the input's value a string throughout.
  const [description, setDescription] = useState(() => auth.user?.description ?? '');
  const [saving, setSaving] = useState(false);
  // Kept apart from `saving`: an upload locks only the avatar, and a save marks only its own
  // button as loading.
  const [uploadingAvatar, setUploadingAvatar] = useState(false);

  const pickAndUploadAvatar = async () => {
    try {
      const picked = await platform.photoPicker.pickImage();
      // Null means that nothing was picked; the method ends before the haptic tick and the busy
      // flag.
      if (picked === null || !mounted.current) return;
      void platform.haptics.mediumImpact();
      // Raised only after a picture has been chosen, so the avatar shows no spinner behind the
      // open picker.
      setUploadingAvatar(true);
      const uploaded = await api.uploadFile(picked);
      const url = uploaded?.url;
      // From here on `url` is known to be a string; without one the profile is not touched.
      if (typeof url !== 'string') return;
      // Leaving during the upload ends the work here, and the profile keeps its previous avatar.
      if (!mounted.current) return;
      // Sends the address alone, so text typed but not yet saved is not stored along with it.
      await auth.updateProfile({ avatarUrl: url });
      if (mounted.current) snackBar.showSuccess('Аватар обновлён');
    } catch (failure) {
      if (!mounted.current) return;
      // An ApiException carries a message that is shown as it is; other failures get the "Ошибка
      // загрузки" prefix before their text.
      snackBar.showError(
        failure instanceof ApiException
          ? failure.message
          : `Ошибка загрузки: ${errorText(failure)}`,
      );
    } finally {
      // Also runs after the early returns above, so the flag is lowered on every way out while the
      // screen is there.
      if (mounted.current) setUploadingAvatar(false);
    }
  };

  const save = async () => {
    void platform.haptics.mediumImpact();
    const changes = profileChanges(name, description);
    setSaving(true);
    try {
      await auth.updateProfile(changes);
      // The message and the step back come only after the update has succeeded; a failure jumps
      // past both, and the typed text stays on the screen.
      if (!mounted.current) return;
      snackBar.showSuccess('Профиль обновлён');
      navigator.pop();
    } catch (failure) {
      if (mounted.current && failure instanceof ApiException) snackBar.showError(failure.message);
    } finally {
      // The pop above may already have removed the screen, hence the check before setting state.
      if (mounted.current) setSaving(false);
    }
  };

  // The empty `balance` view opposite the back button keeps the title centred; without it the
  // title would sit off to the right.
  return (
    <FormScreen
      centered={false}
      header={
        <View style={styles.top}>
          <IconButton icon="arrow-back" label="Назад" onPress={() => navigator.pop()} />
          <AppText
            size={20}
            weight={700}
            align="center"
            numberOfLines={2}
            accessibilityRole="header"
            style={styles.title}
          >
            Редактировать профиль
          </AppText>
          <View style={styles.balance} />
        </View>
      }
    >
      <GlassPanel blur radius={28} padding={24}>
        <AvatarWidget
          user={auth.user}
          url={avatarUrl(auth.user, api)}
          uploading={uploadingAvatar}
          onTap={() => void pickAndUploadAvatar()}
        />
        <AppText size={14} weight={600} style={styles.label}>
          Имя
        </AppText>
        <AppTextField
          hint="Как к вам обращаться?"
          value={name}
          onChangeText={setName}
          limit={inputLimits.profileName}
          returnKeyType="next"
          autoCapitalize="words"
        />
        <AppText size={14} weight={600} style={styles.label}>
          О себе
        </AppText>
        <AppTextField
          hint="Расскажите о себе, навыках, опыте"
          value={description}
          onChangeText={setDescription}
          limit={inputLimits.profileDescription}
          multiline
          numberOfLines={4}
          minHeight={120}
        />
        <View style={styles.save}>
          <GradientButton label="Сохранить" loading={saving} onPress={save} keepFill />
        </View>
      </GlassPanel>
    </FormScreen>
  );
}

/**
 * The whole avatar is one button, disabled during an upload so that a second picture cannot be
 * picked meanwhile. The letter falls back to 'П' when the user is null or has neither a name nor
 * an e-mail.
 */
function AvatarWidget({
  user,
  url,
  uploading,
  onTap,
}: {
  user: UserModel | null;
  url: string | null;
  uploading: boolean;
  onTap: () => void;
}) {
  // Later siblings are drawn on top, so the order matters: the veil covers the picture, and the
  // camera badge stays visible above the veil.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: uploading, busy: uploading }}
      disabled={uploading}
      onPress={onTap}
      style={styles.avatarBlock}
    >
      {/* Named by the camera badge: the avatar's letter inside is no part of the name. */}
      <View>
        <View aria-hidden>
          <ProfileAvatar url={url} letter={profileLetter(user, 'П')} size={110} />
        </View>
        {uploading ? (
          <View style={styles.veil} testID="avatar-uploading">
            <ActivityIndicator accessibilityLabel="Загрузка" color="#FFFFFF" />
          </View>
        ) : null}
        <View style={styles.badge} accessible role="img" aria-label="Изменить аватар">
          <Icon name="photo-camera" size={18} color="#FFFFFF" />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The round shapes depend on matching numbers: the veil's radius of 55 is half the avatar's size
 * of 110, and the badge's 17 is half of its 34. Changing the avatar's size means changing the veil
 * as well.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingTop: 8 },
  title: { flex: 1 },
  balance: { width: 40 },
  avatarBlock: { alignSelf: 'center', marginBottom: 8 },
  veil: {
    ...StyleSheet.absoluteFill,
    borderRadius: 55,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: brandFills.cyan,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  label: { marginTop: 18, marginBottom: 8 },
  save: { marginTop: 24 },
});
