import { RefreshControl, type RefreshControlProps } from 'react-native';

export interface ListRefreshControlProps extends RefreshControlProps {
  /** The spinner's colour, as the list's own accent. */
  color: string;
  /**
   * Whether the web draws its "Обновить" button above the list where nothing can be pulled;
   * false when the screen shows `HeaderRefreshButton` in its header instead.
   */
  button?: boolean;
}

/**
 * A list's pull-to-refresh on devices: the platform's own control in the list's colour. Given
 * to a scroll view's `refreshControl`; the web has its own in the `.web.tsx` file.
 */
export function ListRefreshControl({ color, button: _button, ...props }: ListRefreshControlProps) {
  return <RefreshControl tintColor={color} colors={[color]} {...props} />;
}
