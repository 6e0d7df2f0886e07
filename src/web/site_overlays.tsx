// What the app draws over the site, the same over the phone's web view and the preview's frame: the
// bar that names another site's page, above it, the retry view of a failed load and the load-progress
// bar.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BaseAddresses } from '../config/settings';
import type { AppTheme } from '../ui/app_theme';
import { LoadFailedView } from './loading/load_failed_view';
import type { LoadFailure } from './loading/load_failure';
import { LoadProgressBar } from './loading/load_progress_bar';
import type { ShownProgress } from './loading/load_progress';
import type { RetryAttempt } from './loading/retry_attempt';
import { OtherSiteBar, otherSiteBarHeight } from './other_sites/other_site_bar';
import { ShownPage } from './other_sites/shown_page';

/**
 * How far below the top of the site area the page starts: under the bar of another site's page. The
 * retry view covers the whole area, with its own "返回首页", so it takes the bar's place.
 */
export function pageTopInset(awayAddress: string | undefined, failure: LoadFailure | undefined): number {
  return awayAddress !== undefined && failure === undefined ? otherSiteBarHeight : 0;
}

/**
 * The page shown (shown_page.ts), with the address the bar names while it is another site's; the
 * page's answers hold at once, for the navigation filter, before a render has caught up.
 */
export function useShownPage(
  addresses: BaseAddresses,
  isRestore: boolean,
): { awayAddress: string | undefined; page: ShownPage } {
  const [awayAddress, setAwayAddress] = useState<string | undefined>(undefined);
  const [page] = useState(() => new ShownPage(addresses, isRestore, setAwayAddress));
  return { awayAddress, page };
}

export function SiteOverlays({
  theme,
  failure,
  awayAddress,
  retry,
  progress,
  mainBaseAddress,
  load,
}: {
  theme: AppTheme;
  failure: LoadFailure | undefined;
  /** The address of the page shown when it is of another site. */
  awayAddress: string | undefined;
  retry: RetryAttempt;
  progress: ShownProgress;
  mainBaseAddress: string;
  /** Loads an address in the same view. */
  load: (address: string) => void;
}) {
  const inset = pageTopInset(awayAddress, failure);
  return (
    <>
      {awayAddress !== undefined && inset > 0 && (
        <View style={styles.bar}>
          <OtherSiteBar theme={theme} address={awayAddress} onWayHome={() => load(mainBaseAddress)} />
        </View>
      )}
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
      <LoadProgressBar progress={progress} color={theme.primaryColor} top={inset} />
    </>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
});
