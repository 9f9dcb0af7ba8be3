/*
 * Draws the rows of a settings screen and the glass panel that groups them under a title. The
 * tiles share `TileBody` for their left side and differ in what follows it: a chevron, a switch,
 * an outward-link icon or a check mark. They store none of the settings: `value`, `selected` and
 * `label` come in as props and taps go out through callbacks, so a choice shows only after the
 * parent passes new props.
 */
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import { brandCyan, headlineStyle, withOpacity } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { Icon, type IconName } from '../../core/widgets/icon';

/** react-native-web draws the thumb of a switch that is on in its own `activeThumbColor`. */
const webSwitchThumb = { activeThumbColor: brandCyan } as object;

/**
 * The section style pads only top and bottom. The title and the tiles each bring their own 16
 * points at the sides, so any other child needs an inset of its own.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <GlassPanel blur radius={20} style={styles.section}>
      <AppText size={13} weight={600} color={theme.surfaceTextVariant} style={styles.sectionTitle}>
        {title}
      </AppText>
      {children}
    </GlassPanel>
  );
}

/** The icon box and the texts every tile starts with. */
function TileBody({
  icon,
  title,
  subtitle,
  accent,
  titleColor,
  iconColor,
}: {
  icon: IconName;
  title: string;
  /**
   * Left out, as in `LinkTile`, the second text is not rendered and leaves no gap.
   */
  subtitle?: string;
  accent?: string;
  titleColor?: string;
  /**
   * Recolours the icon alone, while the box behind it keeps `accent` at 15 % opacity. An
   * unselected `ThemeTile` needs both: a box tinted from `surfaceText` around an icon in
   * `surfaceTextVariant`.
   */
  iconColor?: string;
}) {
  const theme = useAppTheme();
  // One icon colour for every row of a theme: the cyan that reads on its surfaces.
  const tint = accent ?? theme.accentCyan;
  // A fragment, so the box and the texts become direct children of the caller's row. There
  // `tileText` with flex 1 takes the free width and pushes the trailing control to the right edge.
  return (
    <>
      <View style={[styles.iconBox, { backgroundColor: withOpacity(tint, 0.15) }]}>
        <Icon name={icon} size={20} color={iconColor ?? tint} />
      </View>
      <View style={styles.tileText}>
        <AppText
          size={16}
          weight={600}
          color={titleColor ?? theme.surfaceText}
          style={{ letterSpacing: headlineStyle.letterSpacing }}
        >
          {title}
        </AppText>
        {subtitle !== undefined ? (
          <AppText size={13} color={theme.surfaceTextVariant} style={styles.subtitle}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
    </>
  );
}

export function SettingsTile({
  icon,
  title,
  subtitle,
  onTap,
  enabled = true,
  destructive = false,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap?: () => void;
  enabled?: boolean;
  destructive?: boolean;
}) {
  const theme = useAppTheme();
  // An enabled row without `onTap` is plain information: no button role, no chevron, no press, but
  // a title in its normal colour. A row with `enabled` false ignores its handler and greys the
  // title. A destructive row stays tappable and only loses the chevron.
  const tappable = enabled && onTap !== undefined;
  return (
    <Pressable
      accessibilityRole={tappable ? 'button' : undefined}
      accessibilityState={enabled ? undefined : { disabled: true }}
      disabled={!tappable}
      onPress={onTap}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
    >
      <TileBody
        icon={icon}
        title={title}
        subtitle={subtitle}
        accent={destructive ? theme.accentRed : undefined}
        titleColor={enabled ? undefined : theme.surfaceTextVariant}
      />
      {tappable && !destructive ? (
        <Icon name="chevron-right" size={22} color={theme.surfaceTextMuted} />
      ) : null}
    </Pressable>
  );
}

export function SwitchTile({
  icon,
  title,
  subtitle,
  value,
  onChange,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Only reports the wish. The switch is controlled by `value`, so it goes back to its old
   * position unless the parent renders again with the new one.
   */
  onChange: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.tile}>
      <TileBody icon={icon} title={title} subtitle={subtitle} />
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: theme.surfaceBorderStrong, true: withOpacity(brandCyan, 0.6) }}
        thumbColor={value ? theme.accentCyan : '#F4F4F5'}
        {...webSwitchThumb}
      />
    </View>
  );
}

export function SelectTile({
  icon,
  title,
  label,
  onOpen,
}: {
  icon: IconName;
  title: string;
  label: string;
  onOpen: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onOpen}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
    >
      <TileBody icon={icon} title={title} subtitle={label} />
      <Icon name="chevron-right" size={22} color={theme.surfaceTextMuted} />
    </Pressable>
  );
}

export function LinkTile({
  icon,
  title,
  onTap,
}: {
  icon: IconName;
  title: string;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
    >
      <TileBody icon={icon} title={title} />
      <Icon name="open-in-new" size={20} color={theme.surfaceTextMuted} />
    </Pressable>
  );
}

export function ThemeTile({
  icon,
  title,
  subtitle,
  selected,
  onTap,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * The tile does not clear its siblings: the parent must pass true to one tile of the group at
   * most. Tapping the selected tile still calls `onTap`.
   */
  selected: boolean;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onTap}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
    >
      <TileBody
        icon={icon}
        title={title}
        subtitle={subtitle}
        accent={selected ? theme.accentCyan : theme.surfaceText}
        iconColor={selected ? theme.accentCyan : theme.surfaceTextVariant}
      />
      {selected ? <Icon name="check-circle" size={22} color={theme.accentCyan} /> : null}
    </Pressable>
  );
}

/**
 * Texts line up across the tiles because the left side is fixed: 16 padding + 40 box + 14 margin
 * puts them 70 points from the row's edge. A change to one of these shifts every row.
 */
const styles = StyleSheet.create({
  section: { marginBottom: 16, paddingVertical: 8 },
  sectionTitle: { marginHorizontal: 16, marginTop: 8, marginBottom: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { opacity: 0.7 },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, marginHorizontal: 14 },
  subtitle: { marginTop: 2 },
});
