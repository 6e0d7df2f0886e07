// --hold PATH=MS and --fail PATH, as the stand-in's and the preview's command lines take them.
import type { PageFails, PageHolds } from './study_service';

export const pageOptionsUsage = `  --hold PATH=MS       hold the site page at PATH (main or battle site, such as /login) back for MS
                       before answering, as a slow network would; repeat for more pages
  --fail PATH          drop the connection for the site page at PATH (after any hold), which the app
                       sees as a failed connection; repeat for more pages`;

/** The options' part of `readCommandLine`'s table. */
export const pageOptions = {
  hold: { type: 'string', multiple: true },
  fail: { type: 'string', multiple: true },
} as const;

const longestHoldMs = 600_000;

/** The holds and fails the options name; `fail` reports a malformed one (and does not return). */
export function readPageOptions(
  values: { hold?: string[]; fail?: string[] },
  fail: (message: string) => never,
): { pageHolds: PageHolds; pageFails: PageFails } {
  const pageHolds: Record<string, number> = {};
  for (const hold of values.hold ?? []) {
    // The service matches a request's path alone: a query or a fragment here would match no page.
    const [, pagePath, ms] = /^(\/[^=?#]*)=(\d+)$/.exec(hold) ?? [];
    if (pagePath === undefined || ms === undefined || Number(ms) > longestHoldMs)
      return fail(
        `--hold takes PATH=MS with PATH from / (no query) and MS up to ${longestHoldMs}, such as /login=3000; got "${hold}"`,
      );
    // One page, two times: which one was meant cannot be told.
    if (Object.hasOwn(pageHolds, pagePath)) return fail(`--hold names ${pagePath} twice; got "${hold}"`);
    pageHolds[pagePath] = Number(ms);
  }
  const pageFails: string[] = [];
  for (const page of values.fail ?? []) {
    if (!/^\/[^?#]*$/.test(page)) return fail(`--fail takes a PATH from /, such as /login; got "${page}"`);
    pageFails.push(page);
  }
  return { pageHolds, pageFails };
}
