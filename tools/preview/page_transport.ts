// The web view component's message transport as the tools play it in Chromium: the page global
// `window.ReactNativeWebView.postMessage(text)`, carried to Node with the origin of the frame that
// posted it, as the component reports it with WebMessageListener (RNCWebView.java
// createRNCWebViewBridge). The preview and the site check both use it.
import type { Frame, Page } from 'playwright-core';

import { originOf } from '../../src/web/bridge/origin';

const bindingName = '__nivraHostPost';

/** Page script: the transport in the frame it runs in. */
export const messageTransportScript = `window.ReactNativeWebView = {
    postMessage: function (text) {
      window.${bindingName}(String(text));
    }
  };`;

/**
 * Carries every text a frame of `page` posts through `messageTransportScript` to `deliver`, with the
 * frame and its origin; a frame without an origin (a blank or data page) is not heard.
 */
export function exposeMessageTransport(
  page: Page,
  deliver: (text: string, senderOrigin: string, frame: Frame) => void,
): Promise<void> {
  return page
    .exposeBinding(bindingName, (source, text: unknown) => {
      const origin = originOf(source.frame.url());
      if (origin === undefined) return;
      deliver(String(text), origin, source.frame);
    })
    .then(() => undefined);
}

/** An evaluation cut short by the page leaving: the hand-off reloads the page it runs in, which on the phone is no failure. */
export function isNavigationError(error: unknown): boolean {
  return (
    error instanceof Error && /context was destroyed|navigat|Target closed|detached/i.test(error.message)
  );
}
