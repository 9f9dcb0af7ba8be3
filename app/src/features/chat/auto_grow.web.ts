import { useLayoutEffect, type RefObject } from 'react';
import type { TextInputInstance } from 'react-native';

/**
 * A browser textarea keeps its height when lines are deleted and does not grow by itself:
 * after each change its height is reset and set again from the text's own height. The
 * style's `maxHeight` still caps it, after which it scrolls.
 */
export function useAutoGrow(input: RefObject<TextInputInstance | null>, text: string): void {
  useLayoutEffect(() => {
    const node = input.current as unknown as HTMLTextAreaElement | null;
    if (!node || !node.style) return;
    node.style.height = 'auto';
    node.style.height = `${node.scrollHeight}px`;
  }, [input, text]);
}
