/** The shell's HTTP client. */

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** JSON text of the body. */
  body: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Raw body text; the caller parses it. */
  text: string;
}

export interface HttpPort {
  /** Resolves with any HTTP answer; rejects on network failure or time-out. */
  request(req: HttpRequest): Promise<HttpResponse>;
}
