// A dialog host over a plain screen ("屏幕"), for tests that drive its controller directly.
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { type DialogController, DialogHost, useDialogs } from '../../../src/ui/dialogs/dialog_host';

/** Renders the host (in the default, light theme); gives the controller it hands its screen. */
export function renderDialogHost(): () => DialogController {
  let dialogs: DialogController | undefined;
  function Screen() {
    const controller = useDialogs();
    useEffect(() => {
      dialogs = controller;
    }, [controller]);
    return <Text>屏幕</Text>;
  }
  render(
    <DialogHost>
      <Screen />
    </DialogHost>,
  );
  return () => {
    if (dialogs === undefined) throw new Error('the host gave no controller');
    return dialogs;
  };
}
