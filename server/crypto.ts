// Keys, password hashing, request signatures and upload tokens of the stand-in. Every secret is
// generated when the stand-in starts; nothing here is a product key.
import { createHash, createHmac, generateKeyPairSync, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import forge from 'node-forge';

export function md5hex(data: string | Buffer): string {
  return createHash('md5').update(typeof data === 'string' ? Buffer.from(data, 'utf8') : data).digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

export function fromBase64url(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

// ---- passwords ----

export class PasswordBox {
  readonly publicKeyPem: string;
  private readonly privateKey: forge.pki.rsa.PrivateKey;

  constructor() {
    // Node generates the pair quickly; decryption goes through node-forge because Node refuses
    // PKCS#1 v1.5 private decryption.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    this.publicKeyPem = publicKey.trim() + '\n';
    this.privateKey = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
  }

  /** The plain text of a Base64 RSAES-PKCS1-v1_5 ciphertext, or null when it does not decrypt. */
  decrypt(ciphertext: unknown): string | null {
    if (typeof ciphertext !== 'string' || !/^[A-Za-z0-9+/]{170}==$|^[A-Za-z0-9+/]{171}=$|^[A-Za-z0-9+/]{172}$/.test(ciphertext)) {
      return null;
    }
    const bytes = Buffer.from(ciphertext, 'base64');
    if (bytes.length !== 128) return null;
    try {
      const plain = this.privateKey.decrypt(bytes.toString('binary'), 'RSAES-PKCS1-V1_5');
      return Buffer.from(plain, 'binary').toString('utf8');
    } catch {
      return null;
    }
  }
}

export function hashPassword(password: string, salt = randomHex(16)): { salt: string; hash: string } {
  return { salt, hash: scryptSync(password, salt, 32).toString('hex') };
}

export function checkPassword(password: string, salt: string, hash: string): boolean {
  return safeEqual(scryptSync(password, salt, 32).toString('hex'), hash);
}

// ---- sync request signatures ----

const SIGN_TAIL = /,"sign":"([0-9a-f]{6})"\}$/;

export interface SlicePositions {
  tokenStart: number;
  signStart: number;
}

function signatureOf(unsigned: string, token: string, pos: SlicePositions): string | null {
  const tokenSlice = token.slice(pos.tokenStart, pos.tokenStart + 6);
  if (tokenSlice.length < 6) return null;
  const second = md5hex(md5hex(unsigned) + tokenSlice);
  const sign = second.slice(pos.signStart, pos.signStart + 6);
  return sign.length === 6 ? sign : null;
}

/**
 * Checks a signed body as it arrived: the signature covers the exact text before the trailing
 * `,"sign":"…"` member, so any change of a byte in the rest of the body is caught.
 */
export function checkSignedBody(raw: string, token: string, pos: SlicePositions): boolean {
  const m = SIGN_TAIL.exec(raw);
  if (!m) return false;
  const expected = signatureOf(raw.slice(0, m.index) + '}', token, pos);
  return expected !== null && safeEqual(expected, m[1]);
}

// ---- object store credentials ----

export interface PutPolicy {
  scope: string;
  deadline: number;
  endUser?: string;
  fsizeLimit?: number;
}

export class StoreKeys {
  readonly accessKey = 'AK' + randomHex(10);
  private readonly secretKey = randomHex(20);

  uploadToken(policy: PutPolicy): string {
    const encoded = base64url(JSON.stringify(policy));
    return `${this.accessKey}:${this.hmac(encoded)}:${encoded}`;
  }

  /** The policy of a valid, unexpired token; a text naming the fault otherwise. */
  verifyUploadToken(token: string | undefined, nowSeconds: number): PutPolicy | string {
    if (!token) return 'token not specified';
    const parts = token.split(':');
    if (parts.length !== 3) return 'bad token';
    const [ak, sign, encoded] = parts;
    if (ak !== this.accessKey || !safeEqual(sign, this.hmac(encoded))) return 'bad token';
    let policy: PutPolicy;
    try {
      policy = JSON.parse(fromBase64url(encoded).toString('utf8')) as PutPolicy;
    } catch {
      return 'bad token';
    }
    if (typeof policy.scope !== 'string' || typeof policy.deadline !== 'number') return 'bad token';
    if (policy.deadline < nowSeconds) return 'expired token';
    return policy;
  }

  downloadSign(key: string, deadline: number): string {
    return this.hmac(`${key}\n${deadline}`);
  }

  private hmac(text: string): string {
    return base64url(createHmac('sha1', this.secretKey).update(text, 'utf8').digest());
  }
}
