/*
 * Checks which report addresses are accepted and the exact reason given for each refusal. The
 * expected reasons depend on the order of the checks in reportAddress: empty text, characters the
 * URL parser would alter, scheme, host, and last the parser itself.
 */
import { describe, expect, it } from 'vitest';
import { reportAddress } from './report-address.ts';

describe('reportAddress', () => {
  it.each([
    ['http://127.0.0.1:8081/reports/42.html', 'http://127.0.0.1:8081/reports/42.html'],
    ['https://reports.example.org/r?id=7#top', 'https://reports.example.org/r?id=7#top'],
    ['http://user@host.example:8080/a%20b', 'http://user@host.example:8080/a%20b'],
    ['http://[::1]:9000/r', 'http://[::1]:9000/r'],
    // The serialised form of the parse is the text itself: no case folding,
    // no "/" for an empty path, no dot-segment removal, no punycode, no
    // percent-encoding, no shorthand IPv4 expansion.
    ['HTTPS://Reports.Example.ORG', 'HTTPS://Reports.Example.ORG'],
    ['http://h:8080', 'http://h:8080'],
    ['HTTP://Example.COM/a/../b', 'HTTP://Example.COM/a/../b'],
    ['http://例子.测试/报告', 'http://例子.测试/报告'],
    ['https://host.example/报告', 'https://host.example/报告'],
    ['http://127.1:8080/r', 'http://127.1:8080/r'],
  ])('loads %j as %j', (text, href) => {
    expect(reportAddress(text)).toEqual({ kind: 'loadable', href });
  });

  // A tab makes "java\tscript:" malformed before its scheme is looked at. "1http:" counts as
  // relative because a scheme starts with a letter. "http:reports/42" would parse, so the host
  // pattern has to stop it, while port 99999 passes that pattern and fails only in the parser.
  it.each([
    ['', 'empty'],
    ['/reports/42.html', 'relative'],
    ['reports/42.html', 'relative'],
    ['?id=42', 'relative'],
    ['#top', 'relative'],
    ['//reports.example.org/r', 'relative'],
    ['1http://host/', 'relative'],
    ['javascript:alert(1)', 'scheme'],
    ['JavaScript:alert(1)', 'scheme'],
    ['data:text/html,<b>x</b>', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['blob:http://host/uuid', 'scheme'],
    ['about:blank', 'scheme'],
    ['ftp://host/report.html', 'scheme'],
    ['mailto:someone@example.org', 'scheme'],
    ['http:reports/42', 'malformed'],
    ['http:/host/r', 'malformed'],
    ['http:///r', 'malformed'],
    ['http://', 'malformed'],
    ['http://host:99999/', 'malformed'],
    ['http://exa mple.org/', 'malformed'],
    ['http://[::1/', 'malformed'],
    ['http:\\\\host\\r', 'malformed'],
    ['http://host\\r', 'malformed'],
    [' http://host/r', 'malformed'],
    ['http://host/r ', 'malformed'],
    ['http://host/r\n', 'malformed'],
    ['java\tscript:alert(1)', 'malformed'],
    ['http://ho\tst/r', 'malformed'],
  ])('refuses %j as %s', (text, reason) => {
    expect(reportAddress(text)).toEqual({ kind: 'refused', reason });
  });
});
