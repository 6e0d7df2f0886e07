import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

/**
 * The phone's connection as NetInfo's Android module reports it: the event
 * "netInfo.networkStatusDidChange" with ConnectivityReceiver.createConnectivityEventMap's map.
 * `isInternetReachable` is the system's validation of the network
 * (NetworkCallbackConnectivityReceiver.updateAndSend): false on a Wi-Fi whose sign-in page is still
 * unanswered. The app removes the Wi-Fi-state permission, so no `isWifiEnabled` and no Wi-Fi details
 * come with it, and a phone without a network gets type "none" with empty details.
 */
export async function connection(isConnected: boolean, isInternetReachable = isConnected): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('netInfo.networkStatusDidChange', {
      type: isConnected ? 'wifi' : 'none',
      isConnected,
      isInternetReachable,
      details: isConnected ? { isConnectionExpensive: false } : {},
    });
  });
}
