/*
 * Shares a link through React Native's sheet; a dismissed sheet and a thrown error both become
 * 'failed', so callers need no catch.
 */
import { Share } from 'react-native';

import type { ShareOutcome, ShareSheet } from './share';

/** The system share sheet of iOS and Android. */
export class DeviceShareSheet implements ShareSheet {
  async shareLink(title: string, url: string): Promise<ShareOutcome> {
    try {
      const result = await Share.share({ title, message: `${title}\n${url}`, url });
      return result.action === Share.dismissedAction ? 'failed' : 'shared';
    } catch {
      return 'failed';
    }
  }
}
