// The site view's own page scripts, run in a bare script context that stands for the main frame of
// one page: what its channels and fullscreen report post over the component's transport. Glue tests
// take their messages from here, so they carry what the real scripts put in them (the view's secret
// included); the scripts in real pages are tested in Chromium (test/browser, test/phone).
import vm from 'node:vm';

import { originOf } from '../../../src/web/bridge/origin';

export type PageStandIn = {
  /** Every text the page posted with `window.ReactNativeWebView.postMessage`, in order. */
  posted: string[];
  /** Whether the page has the global `name` (a channel). */
  has(name: string): boolean;
  /** The site's own call of `window[channel].postMessage(message)`; gives what it posted. */
  post(channel: string, message: string): string;
  /** The page's fullscreen element comes or goes; gives what the report posted, if anything. */
  setFullscreen(isOn: boolean): string | undefined;
};

/** Runs `scripts` in a page at `address`, one after another, as the web view evaluates them. */
export function pageStandIn(address: string, ...scripts: string[]): PageStandIn {
  const posted: string[] = [];
  const onChange: (() => void)[] = [];
  const document = {
    fullscreenElement: null as object | null,
    addEventListener(type: string, listener: () => void) {
      if (type === 'fullscreenchange') onChange.push(listener);
    },
  };
  const context = vm.createContext({
    location: { href: address, origin: originOf(address) ?? 'null' },
    document,
    ReactNativeWebView: { postMessage: (text: unknown) => void posted.push(String(text)) },
  });
  vm.runInContext('var window = this;', context);
  for (const script of scripts) vm.runInContext(script, context);
  return {
    posted,
    has: (name) =>
      vm.runInContext(`typeof window[${JSON.stringify(name)}] !== 'undefined'`, context) === true,
    post(channel, message) {
      const before = posted.length;
      vm.runInContext(`window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(message)});`, context);
      const sent = posted[before];
      if (sent === undefined) throw new Error(`${channel} posted nothing`);
      return sent;
    },
    setFullscreen(isOn) {
      const before = posted.length;
      document.fullscreenElement = isOn ? {} : null;
      for (const listener of onChange) listener();
      return posted[before];
    },
  };
}
