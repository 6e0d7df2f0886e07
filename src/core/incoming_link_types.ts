// Where links from other apps come from: the platform's side of src/web/entry/incoming_links.ts.

export interface LinkSource {
  /**
   * The address of the activity's intent now (React Native's Linking.getInitialURL): the link it was
   * started by, or the latest that came to it while it lived; null for none.
   */
  current(): Promise<string | null>;
  /** Calls `onLink` for each link that comes while the app runs; returns the way to stop. */
  listen(onLink: (address: string) => void): () => void;
}
