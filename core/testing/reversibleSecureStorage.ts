// A stand-in for OS secure storage: reversible, but nothing like the clear
// text (every byte flipped, behind a marker), and switchable off.
import type { SecureStorage } from '../platform/types.js';

export function reversibleSecureStorage(): SecureStorage & { available: boolean } {
  const marker = Buffer.from('ENC1');
  return {
    available: true,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(plain: string) {
      if (!this.available) throw new Error('unavailable');
      return Buffer.concat([marker, Buffer.from(Buffer.from(plain, 'utf8').map((b) => b ^ 0xa5))]);
    },
    decryptString(encrypted: Buffer) {
      if (!this.available) throw new Error('unavailable');
      if (!encrypted.subarray(0, 4).equals(marker)) throw new Error('damaged');
      return Buffer.from(encrypted.subarray(4).map((b) => b ^ 0xa5)).toString('utf8');
    },
  };
}
