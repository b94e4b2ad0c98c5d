export interface PushClient {
  /** Initialises the push client; may be called several times, failures are not observed. */
  init(appId: string, options?: { autoPrompt: boolean }): void;
}
