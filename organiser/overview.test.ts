/*
 * Checks that samples are summed per metric name: 120 and 3 requests give 123, and 2.5e3 votes
 * read as 2500. The NaN sample and the longer name ending in `totally` add nothing, so `refusals`
 * stays absent.
 */
import { serviceFigures } from './overview';

describe("the service's figures from its metrics", () => {
  it('sums each figure over its label sets and leaves out what the text lacks', () => {
    const text = [
      '# HELP merix_http_requests_total Requests answered.',
      '# TYPE merix_http_requests_total counter',
      'merix_http_requests_total{route="/api/read_document",status="200"} 120',
      'merix_http_requests_total{route="/api/ready",status="503"} 3',
      'merix_service_processes 4',
      'merix_votes_stored{collection="poll"} 2.5e3',
      'merix_refusals_total{reason="writes"} NaN',
      'merix_http_requests_totally 99',
    ].join('\n');
    expect(serviceFigures(text)).toEqual({ requests: 123, processes: 4, votes: 2500 });
  });
});
