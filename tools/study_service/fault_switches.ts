// The stand-in's fault switches: what a slow or failing network, or a site that breaks one of the
// app's expectations, would do to a site page. Each is set per run (the service's options, the
// command line's flags) and, for holds and fails, changed while it runs.
import type net from 'node:net';
import type { ServerResponse } from 'node:http';

/**
 * Site pages held back, as a slow network would: the path of a page (on the main or the battle site)
 * and the milliseconds its reply waits before it starts.
 */
export type PageHolds = Readonly<Record<string, number>>;

/**
 * Site pages whose connection the service drops (a reset, no reply), as a network that fails would:
 * paths of pages on the main or the battle site, after any hold.
 */
export type PageFails = readonly string[];

/**
 * Waits at least `ms` by the service's monotonic clock (a timer may fire a little early against it),
 * or until the visitor goes away; gives the time waited.
 */
export async function holdFor(ms: number, response: ServerResponse): Promise<number> {
  const start = performance.now();
  let isGone = false;
  const onClose = () => (isGone = true);
  response.once('close', onClose);
  for (let left = ms; left > 0 && !isGone; left = ms - (performance.now() - start)) {
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(left)));
  }
  response.off('close', onClose);
  return performance.now() - start;
}

/**
 * Resets the TCP connection under `socket` (a TLS socket or the raw one) with no reply, which a
 * browser reports as ERR_CONNECTION_RESET and Android's WebView as ERROR_CONNECT.
 */
export function dropConnection(socket: net.Socket, rawSockets: ReadonlySet<net.Socket>): void {
  const raw = [...rawSockets].find(
    (candidate) =>
      candidate.remotePort === socket.remotePort && candidate.remoteAddress === socket.remoteAddress,
  );
  if (raw === undefined || raw.destroyed) socket.destroy();
  else raw.resetAndDestroy();
}

/**
 * A main site page; with `tokenKey`, as a site that keeps its login token under that key serves it:
 * every use of kosm_token renamed, and a token found there moved to the key before the page's own
 * scripts run, as such a site moves an old login. The app then never finds a token in the page.
 */
export function withTokenKey(html: string, tokenKey: string | undefined): string {
  if (tokenKey === undefined) return html;
  const quoted = `'${tokenKey.replace(/[\\']/g, '\\$&')}'`;
  const move = `<script>
(function () {
  var old = localStorage.getItem('kosm_token');
  if (old !== null) {
    localStorage.removeItem('kosm_token');
    localStorage.setItem(${quoted}, old);
  }
})();
</script>`;
  return html.replace(/'kosm_token'/g, quoted).replace('<head>\n', `<head>\n${move}\n`);
}
