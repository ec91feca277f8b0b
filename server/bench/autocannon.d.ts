// The few parts of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface RequestSpec {
    method?: 'GET' | 'POST';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Builds the request to send from the spec it is given, so a scenario can vary the body per
     * request: `reportPosts` returns a copy with a new phone number each time.
     */
    setupRequest?: (request: RequestSpec, context: object) => RequestSpec;
  }
  export interface Options {
    url: string | string[];
    workers?: number;
    requests?: RequestSpec[];
    connections?: number;
    /**
     * Seconds, not milliseconds: `load` passes 1 for its warm-up.
     */
    duration?: number;
    pipelining?: number;
    headers?: Record<string, string>;
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    /**
     * Replies with a status outside 200 to 299, counted apart from `errors`.
     */
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
