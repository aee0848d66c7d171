// The further part of autocannon's programmatic API the soak uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    /** Requests per second over all connections. */
    overallRate?: number;
    /** Sent in turn by every connection. */
    requests?: Request[];
    /** Seconds before a request counts as timed out. */
    timeout?: number;
  }
  interface Histogram {
    p50: number;
    max: number;
  }
}
