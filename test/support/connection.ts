import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

/** The phone's connection as NetInfo's Android module reports it (ConnectivityReceiver). */
export async function connection(isConnected: boolean): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('netInfo.networkStatusDidChange', {
      type: isConnected ? 'wifi' : 'none',
      isConnected,
      isInternetReachable: isConnected,
      details: isConnected ? { isConnectionExpensive: false } : null,
    });
  });
}
