import { describe, expect, it } from 'vitest';
import { setVapidDetails } from 'web-push';
import { newVapidKeys } from './web_push';

describe('the server key pair', () => {
  it('always has a 65-byte public point and a 32-byte private key, as Web Push takes them', () => {
    // one pair in 256 has a private key with a leading zero byte: enough pairs to meet some
    for (let i = 0; i < 1000; i++) {
      const keys = newVapidKeys();
      expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
      expect(Buffer.from(keys.privateKey, 'base64url')).toHaveLength(32);
      setVapidDetails('mailto:ops@example.com', keys.publicKey, keys.privateKey);
    }
  });
});
