/**
 * Links that open the app: on Android, the https links to the web app that the activity's intent
 * filter takes; in the browser preview, the address given as `?link=`.
 */
export type AppLinks = {
  /** The link the app was started with, or null. */
  initialLink(): Promise<string | null>;
  /** Calls `listener` with every link that reaches the running app; the function returned stops. */
  subscribeLinks(listener: (url: string) => void): () => void;
};
