/*
 * Checks that the WebSocket address keeps host and port, swaps http for ws and https for wss, and
 * replaces the base path with /ws.
 */
import { describe, expect, it } from 'vitest';
import { wsUrlOf } from '../src/core/app_config.ts';

describe('WebSocket endpoint from the base URL', () => {
  it.each([
    ['https://api.example.test', 'wss://api.example.test/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://api.example.test:8443/base/path', 'wss://api.example.test:8443/ws'],
    ['http://localhost/', 'ws://localhost/ws'],
  ])('%s → %s', (base, expected) => {
    expect(wsUrlOf(base)).toBe(expected);
  });
});
