// What the app draws over the site, the same over the phone's web view and the preview's frame: the
// way home on other sites, the retry view of a failed load and the load-progress bar.
import type { AppTheme } from '../ui/app_theme';
import { LoadFailedView } from './load_failed_view';
import type { LoadFailure } from './load_failure';
import { LoadProgressBar } from './load_progress_bar';
import type { ShownProgress } from './load_progress';
import type { RetryAttempt } from './retry_attempt';
import { WayHomeButton } from './way_home_button';

export function SiteOverlays({
  theme,
  failure,
  isAway,
  retry,
  progress,
  mainBaseAddress,
  load,
}: {
  theme: AppTheme;
  failure: LoadFailure | undefined;
  /** Whether the page shown is of another site. */
  isAway: boolean;
  retry: RetryAttempt;
  progress: ShownProgress;
  mainBaseAddress: string;
  /** Loads an address in the same view. */
  load: (address: string) => void;
}) {
  return (
    <>
      {/* The retry view has its own "返回首页". */}
      {isAway && failure === undefined && <WayHomeButton onPress={() => load(mainBaseAddress)} />}
      {failure && (
        <LoadFailedView
          theme={theme}
          failure={failure}
          mainBaseAddress={mainBaseAddress}
          load={(address) => {
            retry.onRetry();
            load(address);
          }}
          isTrying={retry.isTrying}
        />
      )}
      <LoadProgressBar progress={progress} color={theme.primaryColor} />
    </>
  );
}
