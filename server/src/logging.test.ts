/*
 * Runs redactUrl over a table of request URLs, each paired with the text expected in its place.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging';

describe('redactUrl', () => {
  // In %74oken the escape stands for t, so the key is judged as token but written back as it was
  // sent.
  it.each([
    ['/api/mobile/get_parts', '/api/mobile/get_parts'],
    [
      '/api/mobile/version_check?app_version=1.0.5&AppDB=pgsql',
      '/api/mobile/version_check?app_version=1.0.5&AppDB=pgsql',
    ],
    ['/x?token=abc&a=1', '/x?token=[redacted]&a=1'],
    ['/x?a=1&tupswd=s3cret', '/x?a=1&tupswd=[redacted]'],
    ['/x?password=p&AppKey=40917263850412', '/x?password=[redacted]&AppKey=[redacted]'],
    ['/api/getData?Data=abc+def/==', '/api/getData?Data=[redacted]'],
    ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['/x?token', '/x?token'],
    ['/x?%zz=1&auth=2', '/x?%zz=1&auth=[redacted]'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
