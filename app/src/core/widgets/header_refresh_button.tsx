import { IconButton } from './icon_button';
import { useTouchScreen } from './touch_screen';

/**
 * "Обновить" as an icon in a screen's header, for a list whose refresh control draws no button
 * of its own (`button={false}`): shown only where nothing can be pulled (a mouse on the web).
 */
export function HeaderRefreshButton({
  refreshing,
  onRefresh,
  color,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  color?: string;
}) {
  const touch = useTouchScreen();
  if (touch) return null;
  return (
    <IconButton
      icon="refresh"
      label="Обновить"
      color={color}
      disabled={refreshing}
      onPress={onRefresh}
      testID="header-refresh"
    />
  );
}
