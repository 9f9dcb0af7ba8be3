/*
 * Loads one request over the API and holds it as screen state, together with a loading flag, an
 * error text and the responses. `load` fetches the request first, because its `userId` decides the
 * second call: a view report for someone else's request, the responses for the user's own. State
 * that changes after an await is written only while the screen is mounted.
 */
import { useCallback, useEffect, useState } from 'react';

import { ApiClient, ApiException } from '../../core/api/api_client';
import { apiPaths } from '../../core/api/api_paths';
import { errorText } from '../../core/api/failure_message';
import { useRead, useWatch } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { isJsonObject, type JsonObject } from '../../core/utils/json';
import { RequestModel } from '../../models/request_model';
import { AuthProvider } from '../../providers/auth_provider';

export interface ResponseEntry {
  name: string | null;
  email: string | null;
  chatId: number | null;
}

/**
 * Fields are checked one by one, so a name that isn't a string becomes null and the rest of the
 * entry survives.
 */
function readResponse(json: JsonObject): ResponseEntry {
  return {
    name: typeof json.name === 'string' ? json.name : null,
    email: typeof json.email === 'string' ? json.email : null,
    chatId: RequestModel.toIntOrNull(json.chat_id),
  };
}

function failureOf(error: unknown): string {
  return error instanceof ApiException ? error.message : errorText(error);
}

/**
 * One request as the detail screen shows it, loaded when the screen opens: another user's
 * opening counts as a view, and the author also gets the responses.
 */
export function useRequestDetail(requestId: number) {
  const api = useRead(ApiClient);
  const auth = useWatch(AuthProvider);
  const mounted = useMounted();
  const [request, setRequest] = useState<RequestModel | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [responses, setResponses] = useState<ResponseEntry[]>([]);

  const loadResponses = useCallback(async () => {
    try {
      const answer = await api.request('GET', apiPaths.responsesList(requestId));
      const data = answer?.data;
      // An answer without a list changes nothing, and list items that aren't objects are dropped
      // before `readResponse` sees them.
      if (Array.isArray(data) && mounted.current) {
        setResponses(data.filter(isJsonObject).map(readResponse));
      }
    } catch {
      // The responses section stays as it was.
    }
  }, [api, requestId, mounted]);

  const load = useCallback(async () => {
    try {
      const answer = await api.request('GET', apiPaths.request(requestId));
      const data = answer?.data;
      if (isJsonObject(data)) {
        const loaded = RequestModel.fromJson(data);
        // Leaving here also skips the view report and the responses; the `finally` block still
        // runs and checks `mounted` itself.
        if (!mounted.current) return;
        setRequest(loaded);
        const user = auth.user;
        // With nobody signed in, neither branch runs: no view is reported and no responses are
        // asked for.
        if (user !== null && user.id !== loaded.userId) {
          await api.request('POST', apiPaths.requestView(requestId));
        } else if (user !== null) {
          await loadResponses();
        }
      }
    } catch (failure) {
      if (mounted.current) setError(failureOf(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [api, auth, requestId, loadResponses, mounted]);

  useEffect(() => {
    void load();
    // Loaded once when the screen opens; later loads follow the actions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const retry = () => {
    // `load` doesn't reset these two itself, so a caller that uses `load` directly refreshes
    // without going back to the loading state.
    setError(null);
    setLoading(true);
    void load();
  };

  return { request, loading, error, responses, load, retry };
}
