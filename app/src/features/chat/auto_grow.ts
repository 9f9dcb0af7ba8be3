import type { RefObject } from 'react';
import type { TextInputInstance } from 'react-native';

/**
 * On iOS and Android a multi-line field grows with its text by itself, up to its
 * `maxHeight`; only the web needs help.
 */
export function useAutoGrow(_input: RefObject<TextInputInstance | null>, _text: string): void {}
