/*
 * Shows short messages over the app and keeps them clear of whatever occupies the bottom of the
 * window. Screens get the `show` functions through one context, and a call puts a single message
 * into the provider's state, which a timer later clears. Through a second context, bars at the
 * bottom report how far up they reach. The provider places the message above the highest of those
 * bars, the keyboard and the safe-area inset.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  Dimensions,
  Keyboard,
  StyleSheet,
  View,
  type StyleProp,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { brandFills } from '../theme/app_theme';
import { AppText } from './app_text';

export type SnackKind = 'error' | 'success' | 'notice';

/** How long a message stays on screen. */
export const snackBarMs = 4_000;

export interface SnackBar {
  show(message: string, kind?: SnackKind): void;
  showError(message: string): void;
  showSuccess(message: string): void;
  showNotice(message: string): void;
}

interface Shown {
  /**
   * Used as the React key, so a new message mounts a fresh view and plays the entrance animation
   * again, even when its text equals the last one.
   */
  id: number;
  message: string;
  kind: SnackKind;
}

const SnackBarContext = createContext<SnackBar | null>(null);

/** Reports how far from the window's bottom edge a bar at the bottom reaches (null: gone). */
type ReportClearance = (owner: number, height: number | null) => void;
/**
 * The default does nothing, so a `SnackBarClearance` rendered without the provider still works as
 * a plain view.
 */
const ClearanceContext = createContext<ReportClearance>(() => undefined);

// Tones of the red and the green that the white text reaches 4.5:1 on.
const background: Record<SnackKind, string> = {
  error: brandFills.red,
  success: '#2E7D32',
  notice: '#323A46',
};

/**
 * The app's one floating message at the bottom of the screen: a new message replaces the
 * one shown, and each goes away after four seconds.
 */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  // Keyed by owner because several bars can be mounted at once; the tallest decides, and when one
  // goes the others still count.
  const [clearances, setClearances] = useState<ReadonlyMap<number, number>>(new Map());
  const keyboard = useKeyboardHeight();
  const nextId = useRef(1);
  const reportClearance = useCallback<ReportClearance>((owner, height) => {
    setClearances((old) => {
      // Returning the same map lets React skip the update when a layout pass measures an unchanged
      // height. An unknown owner counts as null, so removing it twice is harmless.
      if ((old.get(owner) ?? null) === height) return old;
      const next = new Map(old);
      if (height === null) next.delete(owner);
      else next.set(owner, height);
      return next;
    });
  }, []);
  const show = useCallback((message: string, kind: SnackKind = 'notice') => {
    setShown({ id: nextId.current++, message, kind });
  }, []);
  // Kept stable across renders, so showing or hiding a message does not re-render the components
  // that use the context.
  const api = useMemo<SnackBar>(
    () => ({
      show,
      showError: (message) => show(message, 'error'),
      showSuccess: (message) => show(message, 'success'),
      showNotice: (message) => show(message, 'notice'),
    }),
    [show],
  );

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), snackBarMs);
    // Runs before the next message's effect, so the old timer cannot cut the new message short:
    // one shown 3 seconds after another still gets its full 4 seconds.
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <SnackBarContext.Provider value={api}>
      <ClearanceContext.Provider value={reportClearance}>
        <View style={styles.root}>
          {children}
          {shown ? (
            <SnackBarView
              key={shown.id}
              shown={shown}
              above={Math.max(keyboard, ...clearances.values())}
            />
          ) : null}
        </View>
      </ClearanceContext.Provider>
    </SnackBarContext.Provider>
  );
}

/**
 * Holds a bar that stays at the bottom of a screen (the chat's composer): while it is shown,
 * messages float above it instead of covering it.
 */
export function SnackBarClearance({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const report = useContext(ClearanceContext);
  // The initializer function runs once per mounted component, so the number stays the same through
  // re-renders.
  const [owner] = useState(() => nextClearanceOwner++);
  const box = useRef<ViewInstance>(null);
  // The cleanup withdraws this bar's height on unmount; otherwise messages would keep floating
  // above a bar that is gone.
  useEffect(() => () => report(owner, null), [report, owner]);
  const measure = () => {
    box.current?.measureInWindow((_x, y) => {
      // Turns the bar's top edge into a distance from the window's bottom: in a window 800 high, a
      // top at 720 reports 80, and with a smaller inset and no keyboard the message sits at 80 +
      // 16 = 96. A bar that starts below the window reports 0.
      if (Number.isFinite(y)) report(owner, Math.max(0, Dimensions.get('window').height - y));
    });
  };
  return (
    <View ref={box} style={style} onLayout={measure}>
      {children}
    </View>
  );
}

/**
 * Module-wide counter, so no two bars share an entry in the provider's map.
 */
let nextClearanceOwner = 1;

/** The on-screen keyboard's height on devices; the web's keyboard moves the page instead. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function SnackBarView({ shown, above }: { shown: Shown; above: number }) {
  const insets = useSafeAreaInsets();
  // Drives both the opacity and the slide: at 0 the bar is invisible and 12 lower, at 1 it is
  // opaque and in place.
  const appear = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(appear, { toValue: 1, duration: 180, useNativeDriver: true }).start();
  }, [appear]);
  return (
    <View
      pointerEvents="box-none"
      style={[styles.layer, { bottom: Math.max(insets.bottom, above) + 16 }]}
    >
      <Animated.View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID={`snack-${shown.kind}`}
        style={[
          styles.bar,
          { backgroundColor: background[shown.kind], opacity: appear },
          {
            transform: [
              { translateY: appear.interpolate({ inputRange: [0, 1], outputRange: [12, 0] }) },
            ],
          },
        ]}
      >
        <AppText size={15} color="#FFFFFF">
          {shown.message}
        </AppText>
      </Animated.View>
    </View>
  );
}

export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  // The context is null by default, so a component outside the provider fails at once here rather
  // than at its first message.
  if (!snackBar) throw new Error('useSnackBar outside SnackBarProvider');
  return snackBar;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 6px 18px 0px rgba(0, 0, 0, 0.3)',
  },
});
