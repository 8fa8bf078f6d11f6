/*
 * A refused session is recognised by how the body starts, so a leading space, quote or brace
 * defeats it.
 */
import { describe, expect, it } from 'vitest';
import { isUnauthorized } from './rules';

describe('isUnauthorized', () => {
  it.each([
    ['Unauthorized', true],
    ['UNAUTHORIZED: token expired', true],
    [' Unauthorized', false],
    ['"Unauthorized"', false],
    ['{"message":"Unauthorized"}', false],
  ])('%j → %s', (body, expected) => {
    expect(isUnauthorized(body)).toBe(expected);
  });
});
