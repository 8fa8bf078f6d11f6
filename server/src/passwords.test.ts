/*
 * Checks the password hashes from creation to verification, using real scrypt work. The cases
 * cover the stored format, salting, Unicode normalisation, malformed values, older cost parameters
 * and the decoy check.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyDecoy, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else', async () => {
    const stored = await hashPassword('Tr1cky pass');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain('Tr1cky');
    expect(await verifyPassword('Tr1cky pass', stored)).toBe(true);
    for (const wrong of ['tr1cky pass', 'Tr1cky pass ', '', 'Tr1cky']) {
      expect(await verifyPassword(wrong, stored)).toBe(false);
    }
  });

  it('salts every hash', async () => {
    // Equal passwords give different strings because each call draws its own random salt.
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it('treats composed and decomposed accents as the same password', async () => {
    // One code point here, a plain e plus a combining accent below; NFC normalisation before
    // derivation makes both the same input.
    const stored = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });

  // The last five cases fail on one rule each: five fields instead of six, N = 1000 not a power of
  // two, r = 0, an empty salt, and a 5-byte key where at least 16 are required.
  it.each([
    '',
    'plain text',
    'bcrypt$10$abc$def$ghi',
    'scrypt$16384$8$1$c2FsdA==',
    'scrypt$1000$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==',
    'scrypt$16384$0$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==',
    'scrypt$16384$8$1$$aGFzaGhhc2hoYXNoaGFzaA==',
    'scrypt$16384$8$1$c2FsdHNhbHQ=$c2hvcnQ=',
  ])('rejects any password against the malformed stored value %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('keeps a stored hash usable when its cost parameters differ from the current ones', async () => {
    // A hash written with N = 1024, as an older server might have.
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    // Verification takes N, r, p and the key length from the stored string, so 1024 is used here,
    // not 16384.
    const key = scryptSync('old one', salt, 32, { N: 1024, r: 8, p: 1 });
    const stored = `scrypt$1024$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    expect(await verifyPassword('old one', stored)).toBe(true);
    expect(await verifyPassword('new one', stored)).toBe(false);
  });

  it('never accepts through the decoy check', async () => {
    expect(await verifyDecoy('')).toBe(false);
    expect(await verifyDecoy('anything')).toBe(false);
  });
});
