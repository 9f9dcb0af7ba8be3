/** On iOS and Android the keyboard-avoiding view keeps the composer above the keyboard. */
export function useKeyboardInset(): number {
  return 0;
}
