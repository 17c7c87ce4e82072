/** What one load run measured (autocannon's summary, in requests per second and milliseconds). */
export interface Figures {
  requestsPerSecond: number;
  p50: number;
  p90: number;
  p99: number;
  avg: number;
  max: number;
  total: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
