import { parseBaseAddresses } from '../../config/settings';
import { addressAfterRendererGone } from './site_pages';

const addresses = parseBaseAddresses('https://nivra.test');

describe('where a new web view starts after its renderer is gone', () => {
  it.each([
    [
      'ended by the system on a lesson',
      { didCrash: false, url: 'https://nivra.test/media?l=2#v' },
      'https://nivra.test/media?l=2#v',
    ],
    [
      'ended on a battle room',
      { didCrash: false, url: 'https://battle.nivra.test/room' },
      'https://battle.nivra.test/room',
    ],
    ['ended on another site', { didCrash: false, url: 'https://partner.nivra.test/' }, 'https://nivra.test'],
    ['ended before any page', { didCrash: false, url: null }, 'https://nivra.test'],
    ['ended on a blank page', { didCrash: false, url: 'about:blank' }, 'https://nivra.test'],
    ['crashed on a lesson', { didCrash: true, url: 'https://nivra.test/media' }, 'https://nivra.test'],
    ['gone without saying how', { url: 'https://nivra.test/media' }, 'https://nivra.test'],
  ])('%s', (_, gone, expected) => {
    expect(addressAfterRendererGone(gone, addresses)).toBe(expected);
  });
});
