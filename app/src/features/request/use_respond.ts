import { useCallback, useRef } from 'react';

import { ChatActions, type ChatActionsContext } from '../../core/services/chat_actions';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead, useScope } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { useSnackBar } from '../../core/widgets/snack_bar';
import type { RequestModel } from '../../models/request_model';
import { Platform } from '../../platform/platform';

/**
 * The respond-or-write action bound to the calling screen: its messages, navigation and life.
 * One runs at a time per screen: a call while another runs (a double tap on a card, a tap on
 * a second card) does nothing, so no second response is sent and no second chat is pushed.
 */
export function useRespond(): (request: RequestModel) => Promise<void> {
  const scope = useScope();
  const snackBar = useSnackBar();
  const navigator = useNavigator();
  const platform = useRead(Platform);
  const mounted = useMounted();
  const running = useRef(false);
  return useCallback(
    async (request: RequestModel) => {
      if (running.current) return;
      const context: ChatActionsContext = {
        scope,
        navigator,
        haptics: platform.haptics,
        isMounted: () => mounted.current,
        showMessage: (text, kind) => {
          if (kind === 'error') snackBar.showError(text);
          else if (kind === 'success') snackBar.showSuccess(text);
          else snackBar.showNotice(text);
        },
      };
      running.current = true;
      try {
        await ChatActions.respondOrOpenChat(context, request);
      } finally {
        running.current = false;
      }
    },
    [scope, navigator, platform, mounted, snackBar],
  );
}
