/** Whether lists are refreshed by a pull: always on a device (the web decides by its pointer). */
export function useTouchScreen(): boolean {
  return true;
}
