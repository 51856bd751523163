/*
 * Checks that baseUrl removes a whole run of trailing slashes and keeps other addresses unchanged.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl } from '../../lib/url';

describe('baseUrl', () => {
  it('baseUrl drops every trailing slash only', () => {
    expect(baseUrl('https://x.test/a///')).toBe('https://x.test/a');
    expect(baseUrl('https://x.test')).toBe('https://x.test');
  });
});
