// The shell screen with its site view, for tests of what the view asks of the shell's dialogs.
import { render } from '@testing-library/react-native';

import { type AppReleaseInfo, UpdateChecker } from '../../../src/core/update_checker';
import { DialogHost } from '../../../src/ui/dialogs/dialog_host';
import { WebViewShell } from '../../../src/web/dual_webview_shell';
import { settle } from './mock_web_views';

/** The shell with its site view, once its release check has found `release` (by default nothing). */
export async function shellShown(release: AppReleaseInfo | null = null): Promise<void> {
  jest.spyOn(UpdateChecker.prototype, 'check').mockResolvedValue(release);
  render(
    <DialogHost>
      <WebViewShell />
    </DialogHost>,
  );
  await settle();
}
