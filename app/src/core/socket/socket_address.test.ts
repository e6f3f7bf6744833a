/*
 * Checks that the address getter turns the API origin into its WebSocket form, without the
 * trailing slash, and adds the device path.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { socketAddress } from './socket_address';

describe('socketAddress', () => {
  it('puts the device id after the WebSocket origin, encoded as a query value, and asks for the backlog in pages', async () => {
    const address = socketAddress(AppConfig.parse('https://api.example/'), { get: async () => 'a b&c=d/é' });
    // Form encoding turns a space into + and é into its two UTF-8 bytes, %C3%A9.
    expect(await address()).toBe('wss://api.example/ws?proto=2&device=a+b%26c%3Dd%2F%C3%A9&pages=1');
    const local = socketAddress(AppConfig.parse('http://127.0.0.1:8787'), { get: async () => 'dev-1' });
    expect(await local()).toBe('ws://127.0.0.1:8787/ws?proto=2&device=dev-1&pages=1');
  });
});
