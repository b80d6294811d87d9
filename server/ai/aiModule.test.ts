/*
 * Checks when a model key counts as sent unencrypted: over plain http, to a host other than
 * loopback, and with a key set. A private network address still counts as exposed.
 */
import { describe, expect, it } from 'vitest';
import { keySentInClear } from './aiModule.ts';

describe('warning about a key sent in the clear', () => {
  it.each([
    ['http://models.example.com/v1', 'sk-1', true],
    ['http://192.168.1.20:8000/v1', 'sk-1', true],
    ['https://models.example.com/v1', 'sk-1', false],
    ['http://127.0.0.1:11434/v1', 'sk-1', false],
    ['http://localhost:11434/v1', 'sk-1', false],
    ['http://[::1]:11434/v1', 'sk-1', false],
    ['http://models.example.com/v1', null, false],
  ])('%s with key %s: %s', (baseUrl, key, warned) => {
    expect(keySentInClear(baseUrl, key)).toBe(warned);
  });
});
