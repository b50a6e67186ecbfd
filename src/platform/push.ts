/** The push-message client that carries the server's new-order messages. */

export interface PushMessage {
  /** The message text; for new orders, the order number. */
  content: string;
  extras?: Record<string, unknown>;
  /** The service's id of the message, to acknowledge it by; absent for messages that need none. */
  msg_id?: string;
}

export interface PushPort {
  init(): Promise<void>;
  /** This device's registration id; an empty text while the service has not given one. */
  getRegistrationId(): Promise<string>;
  /**
   * The secret the push service issued with that id, which proves to the mall server that
   * this device holds it; an empty text while there is none.
   */
  getRegistrationSecret(): Promise<string>;
  /**
   * Sets the calling page's message listener. One message reaches one listener: the one set
   * most recently by a page that is still open.
   */
  setListener(fn: (message: PushMessage) => void): void;
  /**
   * Acknowledges a message once its work is done: until then the service sends it again
   * whenever the phone connects.
   */
  ack(msgId: string): void;
  /** Removes every listener and stops receiving until the next init. */
  stopPush(): Promise<void>;
  /**
   * Calls `fn` with whether the link to the push service is down now and on every change,
   * while the calling page is open. Never down while nothing listens, or while another
   * window of the app does the listening.
   */
  watchLink(fn: (down: boolean) => void): void;
}
