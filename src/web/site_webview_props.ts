// What the shell hands the site view, the same for the phone's view (site_webview.tsx) and the web
// build's (site_webview.web.tsx).
import type { BaseAddresses } from '../config/settings';
import type { IncomingLinks } from './entry/incoming_links';
import type { PageRecord } from './entry/last_page';
import type { AskToLeave } from './navigation/leaving_prompt';

export type SiteWebViewProps = {
  url: string;
  addresses?: BaseAddresses;
  /** A link that leads out of the site found no app to take it. */
  onNoAppForLink?: () => void;
  /** Asks before a page of another site hands the user to another app; without it, none does. */
  askToLeave?: AskToLeave;
  /** Kept told of the page the user is on. */
  record?: PageRecord;
  /** Links from other apps, which load in this view. */
  incomingLinks?: IncomingLinks;
  /** `url` is the page the app restored: its own hand-offs ask first, until another page commits. */
  isRestore?: boolean;
};
