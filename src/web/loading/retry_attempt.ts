// The retry view's trying state: from a load it starts (a tap on "重试" or "返回首页", or the reload on
// a regained connection) until that load fails or ends, so that a retry while still offline is seen
// to try and fail again. A page that starts takes the retry view away altogether.
import { useCallback, useState } from 'react';

import type { LoadFailure } from './load_failure';

export type RetryAttempt = {
  /** Whether a load started from the retry view of the failure shown is under way. */
  isTrying: boolean;
  /** The retry view starts a load now. */
  onRetry(): void;
  /**
   * The view reported a load finish: a load that ends without a page (a 204 reply, say) ends the
   * attempt too. A start is no end: the error page of the last failure commits after it is shown.
   */
  onLoadFinish(): void;
};

export function useRetryAttempt(failure: LoadFailure | undefined): RetryAttempt {
  // The failure the attempt is for: the next failure is another one, which ends it.
  const [triedFailure, setTriedFailure] = useState<LoadFailure | undefined>(undefined);
  const onLoadFinish = useCallback(() => setTriedFailure(undefined), []);
  return {
    isTrying: failure !== undefined && triedFailure === failure,
    onRetry: () => setTriedFailure(failure),
    onLoadFinish,
  };
}
