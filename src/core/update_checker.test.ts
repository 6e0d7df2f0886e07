import { downloadAddressCases } from '../../test/support/download_addresses';
import { isOpenableDownloadAddress } from './update_checker';

// The app's own rule on the parser the phone runs; test/node runs the same table under Node's.
describe('download addresses under the phone’s URL parser', () => {
  it('is Expo’s parser, which leaves a non-ASCII host as written', () => {
    expect(new URL('https://下载.example/').hostname).toBe('下载.example');
  });

  it.each(downloadAddressCases)('%s (%j) is openable: %p', (_name, address, isOpenable) => {
    expect(isOpenableDownloadAddress(address)).toBe(isOpenable);
  });
});
