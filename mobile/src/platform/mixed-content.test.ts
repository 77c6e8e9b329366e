/*
 * Runs `blockedAsMixedContent` over a table of page address, target address and expected verdict,
 * one test per row.
 */
import { describe, expect, it } from 'vitest';
import { blockedAsMixedContent } from './mixed-content.ts';

describe('blockedAsMixedContent', () => {
  it.each([
    ['https://localhost/', 'http://analysis.example/analyze', true],
    ['https://localhost/', 'http://10.0.2.2:8080/analyze', true],
    ['https://localhost/', 'ws://bridge.example:8081', true],
    ['https://localhost/', 'HTTP://Analysis.Example/', true],
    ['https://localhost/', 'http://127.0.0.1:8080/analyze', false],
    ['https://localhost/', 'http://localhost:8080/', false],
    ['https://localhost/', 'http://[::1]:8080/', false],
    ['https://localhost/', 'ws://127.0.0.1:8081', false],
    ['https://localhost/', 'https://analysis.example/', false],
    ['https://localhost/', 'wss://bridge.example/', false],
    ['http://localhost/', 'http://10.0.2.2:8080/', false],
    ['http://127.0.0.1:8082/', 'ws://bridge.example/', false],
    ['https://localhost/', 'not an address', false],
    [undefined, 'http://analysis.example/', false],
  ] as const)('from %s to %s: %s', (page, address, blocked) => {
    expect(blockedAsMixedContent(page, address)).toBe(blocked);
  });
});
