import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('stores a salted PHC string that verifies the password and nothing else', async () => {
    const [one, two] = [await hashPassword('Pässword 1', 12), await hashPassword('Pässword 1', 12)];
    expect(one).toMatch(/^\$scrypt\$ln=12,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(one).not.toBe(two);
    expect(await verifyPassword('Pässword 1', one)).toBe(true);
    expect(await verifyPassword('Pässword 1', two)).toBe(true);
    for (const wrong of ['pässword 1', 'Pässword 1 ', '', 'Pa\u0308ssword 1'])
      expect(await verifyPassword(wrong, one)).toBe(false);
  });

  it('reads the cost from the stored string', async () => {
    const stored = await hashPassword('pw', 13);
    expect(stored.startsWith('$scrypt$ln=13,')).toBe(true);
    expect(await verifyPassword('pw', stored)).toBe(true);
    expect(await verifyPassword('pw', stored.replace('ln=13', 'ln=12'))).toBe(false);
  });

  it('takes the default cost N=2^17 within the memory it needs', async () => {
    const stored = await hashPassword('pw', 17);
    expect(stored.startsWith('$scrypt$ln=17,r=8,p=1$')).toBe(true);
    expect(await verifyPassword('pw', stored)).toBe(true);
  });

  it.each([
    '',
    'x',
    '$scrypt$ln=12,r=8,p=1$$',
    '$scrypt$ln=40,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g',
    '$argon2id$v=19$m=1,t=1,p=1$c2FsdA$aGFzaA',
  ])('matches nothing against the damaged or foreign string %j', async (stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });
});
