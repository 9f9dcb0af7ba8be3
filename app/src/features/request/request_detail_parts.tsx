/*
 * Draws the small building blocks of the request page: headings, icon lines, pills, response rows
 * and outlined buttons. None of them holds state or calls the backend; they take their data and
 * callbacks as props and their colours from the theme, so the screen decides what is shown and
 * what a tap does. Both pill groups build on the same Pill, and a response row places an Avatar
 * before the name.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { brandBlue, brandCyan, withOpacity } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { Icon, type IconName } from '../../core/widgets/icon';
import type { StackItem } from '../../models/request_model';
import { avatarLetter } from './request_people';

/**
 * The header role lets screen readers announce the text as a heading and move between sections by
 * it.
 */
export function Heading({ text }: { text: string }) {
  return (
    <AppText size={17} weight={700} accessibilityRole="header" style={styles.heading}>
      {text}
    </AppText>
  );
}

/**
 * An icon with any content beside it. The content sits in a box that may shrink, so long text
 * wraps instead of running past the edge; without iconColor the icon is muted.
 */
export function InfoLine({
  icon,
  iconColor,
  children,
}: {
  icon: IconName;
  iconColor?: string;
  children: React.ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.infoLine}>
      <Icon name={icon} size={20} color={iconColor ?? theme.surfaceTextMuted} />
      <View style={styles.iconText}>{children}</View>
    </View>
  );
}

/**
 * A circle, since its radius of 16 is half of its 32 side. The caller works out the letter.
 */
export function Avatar({ letter }: { letter: string }) {
  const theme = useAppTheme();
  // The letter repeats the name beside it; screen readers read the name alone.
  return (
    <View aria-hidden style={[styles.avatar, { backgroundColor: withOpacity(brandBlue, 0.25) }]}>
      <AppText size={14} weight={700} color={theme.accentBlue}>
        {letter}
      </AppText>
    </View>
  );
}

/** The request's category and subcategory, each as a pill; nothing when it has neither. */
export function CategoryPills({
  category,
  subcategory,
}: {
  category: string | null;
  subcategory: string | null;
}) {
  const theme = useAppTheme();
  // Without this return an empty row would still take up its top margin of 12.
  if (category === null && subcategory === null) return null;
  return (
    <View style={styles.pills}>
      {category !== null ? <Pill label={category} color={theme.accentBlue} tinted /> : null}
      {subcategory !== null ? <Pill label={subcategory} color={theme.surfaceTextVariant} /> : null}
    </View>
  );
}

/**
 * Stack ids serve as keys and so must be unique within the list. An empty list would still draw
 * the row with its margin, so the detail screen checks the length before using this.
 */
export function StackPills({ stacks }: { stacks: readonly StackItem[] }) {
  const theme = useAppTheme();
  return (
    <View style={styles.pills}>
      {stacks.map((stack) => (
        <Pill key={stack.id} label={stack.name} color={theme.surfaceText} />
      ))}
    </View>
  );
}

/** One pill: on the surface's colours, or tinted with the brand's blue and bolder. */
function Pill({
  label,
  color,
  tinted = false,
}: {
  label: string;
  color: string;
  tinted?: boolean;
}) {
  const theme = useAppTheme();
  // Only the box depends on tinted; the text colour comes from the caller, so a tinted pill needs
  // a matching colour passed with it.
  const box = tinted
    ? { backgroundColor: withOpacity(brandBlue, 0.15), borderColor: withOpacity(brandBlue, 0.4) }
    : { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder };
  return (
    <View style={[styles.pill, box]}>
      <AppText size={13} weight={tinted ? 600 : 400} color={color}>
        {label}
      </AppText>
    </View>
  );
}

/**
 * One person who responded. With a chat the row is a button that opens it and shows a chat icon;
 * with a null chatId it is plain text, with no button role for a screen reader to offer.
 */
export function ResponseRow({
  name,
  chatId,
  onOpen,
}: {
  name: string;
  chatId: number | null;
  /**
   * Called only with a real id, so the caller need not check for null.
   */
  onOpen: (chatId: number) => void;
}) {
  const theme = useAppTheme();
  // Shared by both forms of the row below, so they look alike apart from the chat icon. The name
  // takes all the free width, which pushes that icon to the right edge.
  const content = (
    <>
      <Avatar letter={avatarLetter(name)} />
      <AppText size={15} style={[styles.iconText, styles.flex]}>
        {name}
      </AppText>
      {chatId !== null ? (
        <Icon name="chat-bubble-outline" size={20} color={theme.accentCyan} />
      ) : null}
    </>
  );
  const box = [
    styles.response,
    { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder },
  ];
  // Past this return chatId is a number, which the press handler relies on.
  if (chatId === null) {
    return (
      <View style={box} testID="response-row">
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID="response-row"
      accessibilityRole="button"
      onPress={() => onOpen(chatId)}
      style={({ pressed }) => [box, pressed ? styles.pressed : null]}
    >
      {content}
    </Pressable>
  );
}

/**
 * An outlined button whose accent colours the border, the icon and the background while pressed.
 * The label follows the accent too, except with the cyan default, where it uses the theme's
 * ordinary text colour.
 */
export function OwnerButton({
  label,
  icon,
  accent = brandCyan,
  wide = false,
  busy = false,
  onPress,
}: {
  label: string;
  icon?: IconName;
  accent?: string;
  /**
   * Makes the button taller, not wider: vertical padding of 14 in place of 11.
   */
  wide?: boolean;
  /** While the screen's operation runs: dimmed, marked busy, and taps are ignored. */
  busy?: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  // Later styles win over earlier ones, so wide must come after outlined to replace its padding.
  // Busy is given both as a state for screen readers and as disabled, which is what stops the
  // taps.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.outlined,
        { borderColor: withOpacity(accent, 0.6) },
        wide ? styles.wide : null,
        pressed ? { backgroundColor: withOpacity(accent, 0.1) } : null,
        busy ? styles.busy : null,
      ]}
    >
      {icon ? <Icon name={icon} size={20} color={accent} /> : null}
      <AppText
        size={15}
        weight={600}
        color={accent === brandCyan ? theme.surfaceText : accent}
        style={icon ? styles.iconText : null}
      >
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  busy: { opacity: 0.6 },
  iconText: { marginLeft: 8, flexShrink: 1 },
  heading: { marginTop: 22, marginBottom: 10 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12 },
  pill: {
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 5,
    marginRight: 8,
    marginBottom: 8,
  },
  infoLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  response: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: 1,
    padding: 12,
    marginBottom: 8,
  },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 11,
    paddingHorizontal: 16,
  },
  wide: { paddingVertical: 14 },
  pressed: { opacity: 0.6 },
});
