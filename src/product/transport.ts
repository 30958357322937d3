/** One HTTP answer as the product server sent it: status, Content-Type (absent when not sent) and body bytes. */
export interface HttpAnswer {
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
}

/**
 * Sends one GET to an absolute http URL and yields the answer, or rejects (no connection, body cut short,
 * too many redirects, status below 100, ...). The page's transport goes through the host; Node code and
 * tests use the host's own client.
 */
export type Transport = (url: string) => Promise<HttpAnswer>;

/** Where product requests go and how they are carried. */
export interface ProductServer {
  /** Scheme and host (and port), no path, no trailing slash: "http://10.0.0.5:8080". */
  baseAddress: string;
  transport: Transport;
}
