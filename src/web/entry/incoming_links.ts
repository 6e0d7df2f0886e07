// Links that other apps hand the app (a lesson posted in a chat, a battle room a friend shares, a
// link in a mail): which of them count, and when the site view gets them. React-free, so the phone,
// the web build and the tests decide alike; what the view then does is navigation_policy.ts's answer.
//
// The phone hands a link over in three ways (plugins/with_restored_state.js): the start's among the
// root's initial props, the activity's intent as Linking.getInitialURL reads it, and a "url" event
// while JavaScript listens. One link can come two ways: the start's link is also the intent, and a
// link that reaches onNewIntent while JavaScript starts is the intent and may be an event too, in
// either order. So the intent's answer counts only when no delivery of the same address came before
// it, and the first event after it, until the app next goes to the background, only when it names
// another address. A link that comes before the view listens is held for it, as the last one wins
// once the view loads it.
import type { BaseAddresses } from '../../config/settings';
import type { LinkSource } from '../../core/incoming_link_types';
import { carryOut, decideIncomingLink } from '../navigation/navigation_policy';

export type { LinkSource };

/** What the site view takes from the inbox. */
export interface IncomingLinks {
  /** From now on, `open` gets each link that counts, the one held for it first; returns the way to stop. */
  attach(open: (address: string) => void): () => void;
}

export class LinkInbox implements IncomingLinks {
  /** The start's link when it is a page of the study's sites. */
  readonly startLink: string | undefined;
  private readonly stopListening: () => void;
  /** Events heard while the intent's answer is awaited. */
  private readonly heardEarly: string[] = [];
  private isAnswered = false;
  /** The intent's answer, which one event may repeat. */
  private echo: string | undefined;
  private held: string | undefined;
  private open: ((address: string) => void) | undefined;
  /** The intent's answer when it is a new link; on a restore it is the start's, not the view's. */
  private readonly answered: Promise<string | undefined>;

  constructor(
    source: LinkSource,
    private readonly addresses: BaseAddresses,
    /** The link among the root's initial props; undefined on a start without one. */
    private readonly launchLink: string | undefined,
    /** A restore waits for the intent's answer to choose its page (`restoreLink`). */
    private readonly isRestore: boolean,
  ) {
    this.startLink = launchLink !== undefined && this.isSitePage(launchLink) ? launchLink : undefined;
    // Listening first: a link that comes while the answer is on its way is heard either way.
    this.stopListening = source.listen((address) => this.onEvent(address));
    this.answered = Promise.resolve()
      .then(() => source.current())
      .catch(() => null)
      .then((address) => this.onAnswer(address));
  }

  /**
   * On a restore: the link the restored activity got (tapped while the process was gone), which
   * wins over the recorded page; undefined when there is none that the view would open.
   */
  restoreLink(): Promise<string | undefined> {
    return this.answered.then((answer) => {
      // Else a link whose event came first, before the view could take it.
      const address = answer ?? this.held;
      if (address === undefined || !this.isSitePage(address)) return undefined;
      if (address === this.held) this.held = undefined;
      return address;
    });
  }

  attach(open: (address: string) => void): () => void {
    this.open = open;
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) open(held);
    return () => {
      if (this.open === open) this.open = undefined;
    };
  }

  /**
   * The app went to the background. An event that repeats the intent's answer came before this: the
   * activity's onNewIntent sends it ahead of the next pause's "background", both through
   * emitDeviceEvent (DeviceEventManagerModule.kt, AppStateModule.kt). So from here on the same address
   * is a new tap, as when the user taps a restore's link again in the chat.
   */
  onBackground(): void {
    this.echo = undefined;
  }

  /** Stops listening; for a root that goes (the activity destroyed, the JavaScript kept). */
  dispose(): void {
    this.stopListening();
    this.open = undefined;
  }

  private onEvent(address: string): void {
    if (!this.isAnswered) this.heardEarly.push(address);
    const echo = this.echo;
    this.echo = undefined;
    if (echo === address) return;
    this.deliver(address);
  }

  private onAnswer(address: unknown): string | undefined {
    this.isAnswered = true;
    if (typeof address !== 'string' || address === this.launchLink || this.heardEarly.includes(address)) {
      return undefined;
    }
    this.echo = address;
    if (!this.isRestore) this.deliver(address);
    return address;
  }

  private deliver(address: string): void {
    if (this.open !== undefined) this.open(address);
    else this.held = address;
  }

  private isSitePage(address: string): boolean {
    return decideIncomingLink(address, this.addresses).kind === 'load';
  }
}

/** What a link needs of the view it opens in. */
export type IncomingLinkEffects = {
  /** Leaves the page's fullscreen, if it shows one. */
  leaveFullscreen(): void;
  /** Answers "取消" to the leave question of another site's page, if it is up: that page goes. */
  cancelLeaveQuestion(): void;
  /** Loads the address in the view, beneath any dialog. */
  load(address: string): void;
};

/**
 * A link from another app, as a tapped one: navigation_policy.ts's answer, carried out by the view's
 * own means. What is no page of the study's sites changes nothing.
 */
export function openIncomingLink(
  address: string,
  addresses: BaseAddresses,
  effects: IncomingLinkEffects,
): void {
  carryOut(decideIncomingLink(address, addresses), {
    load(next) {
      effects.leaveFullscreen();
      effects.cancelLeaveQuestion();
      effects.load(next);
    },
    // The answer for a link is a load or nothing: it never leaves the app again.
    openInAnotherApp: () => Promise.resolve(false),
    showNoAppNotice: () => undefined,
    mayHandOff: () => Promise.resolve(false),
  });
}
