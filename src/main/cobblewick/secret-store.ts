import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { runProgram } from '../exec/run.js';

/**
 * Encryption of small secrets that only the same user on the same machine can undo. The API key
 * itself is encrypted here with AES-256-GCM under a random master key, and the master key lives in
 * the system's own per-user store: the login keyring through libsecret's `secret-tool` on Linux,
 * the login keychain through `security` on macOS. On Windows the bytes are protected with the
 * user's data-protection key (DPAPI) directly. A file copied to another account or machine finds
 * no master key there, or the wrong one, and does not decrypt.
 */
export interface SecretStore {
  /** False when the system has no such store (no keyring daemon, no tool); nothing is stored then. */
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  /** Null for bytes this user cannot decrypt. */
  decrypt(bytes: Buffer): Promise<string | null>;
}

export type RunWithInput = (file: string, args: string[], input: string, env?: NodeJS.ProcessEnv) => Promise<{ code: number | null; stdout: string }>;

/** Keyring tools answer at once; an unlock prompt that nobody answers must not hang a request. */
const TOOL_TIMEOUT_MS = 10_000;

export const runWithInput: RunWithInput = async (file, args, input, env) => {
  const result = await runProgram(file, args, { timeoutMs: TOOL_TIMEOUT_MS, input, ...(env && { env }) });
  return result.ok ? { code: 0, stdout: result.stdout } : { code: result.exitCode, stdout: '' };
};

/** Where the master key is filed in the user's store. */
const SERVICE = 'tovik';
const ACCOUNT = 'cobblewick-key-encryption';

/** version byte, 12-byte nonce, 16-byte tag, then the ciphertext. */
const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

interface MasterKeyStore {
  read(): Promise<Buffer | null>;
  write(key: Buffer): Promise<boolean>;
  isAvailable(): Promise<boolean>;
}

function sealWith(key: Buffer, plain: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), body]);
}

function openWith(key: Buffer, bytes: Buffer): string | null {
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + NONCE_BYTES));
    decipher.setAuthTag(bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

const hexKey = (text: string) => {
  const trimmed = text.trim();
  return /^[0-9a-f]{64}$/.test(trimmed) ? Buffer.from(trimmed, 'hex') : null;
};

function libsecretStore(run: RunWithInput, env?: NodeJS.ProcessEnv): MasterKeyStore {
  const attributes = ['service', SERVICE, 'account', ACCOUNT];
  return {
    async read() {
      const { code, stdout } = await run('secret-tool', ['lookup', ...attributes], '', env);
      return code === 0 ? hexKey(stdout) : null;
    },
    async write(key) {
      const { code } = await run('secret-tool', ['store', '--label=Tovik (Cobblewick key encryption)', ...attributes], key.toString('hex'), env);
      return code === 0;
    },
    // A lookup of an absent item answers 1; no keyring daemon or no tool answers otherwise.
    async isAvailable() {
      const { code } = await run('secret-tool', ['lookup', ...attributes], '', env);
      if (code === 0) return true;
      if (code !== 1) return false;
      // Absent; a store proves the keyring takes secrets. It is the master key, so keep it.
      return this.write(randomBytes(32));
    },
  };
}

function keychainStore(run: RunWithInput): MasterKeyStore {
  return {
    async read() {
      const { code, stdout } = await run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'], '');
      return code === 0 ? hexKey(stdout) : null;
    },
    // Commands read from standard input keep the secret off every command line.
    async write(key) {
      const { code } = await run('security', ['-i'], `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${key.toString('hex')}\n`);
      return code === 0;
    },
    async isAvailable() {
      const { code } = await run('security', ['help'], '');
      return code !== null;
    },
  };
}

function masterKeyed(store: MasterKeyStore): SecretStore {
  const masterKey = async (create: boolean) => {
    const existing = await store.read();
    if (existing || !create) return existing;
    const fresh = randomBytes(32);
    return (await store.write(fresh)) ? fresh : null;
  };
  return {
    isAvailable: () => store.isAvailable(),
    async encrypt(plain) {
      const key = await masterKey(true);
      if (!key) throw new Error('Encryption not available on this platform');
      return sealWith(key, plain);
    },
    async decrypt(bytes) {
      const key = await masterKey(false);
      return key ? openWith(key, bytes) : null;
    },
  };
}

const DPAPI_SCRIPT = (direction: 'Protect' | 'Unprotect') =>
  `Add-Type -AssemblyName System.Security; $in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ` +
  `$out = [Security.Cryptography.ProtectedData]::${direction}($in, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
  `[Console]::Out.Write([Convert]::ToBase64String($out))`;

function dpapiStore(run: RunWithInput): SecretStore {
  const call = (direction: 'Protect' | 'Unprotect', input: Buffer) =>
    run('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(direction)], input.toString('base64'));
  return {
    async isAvailable() {
      return (await call('Protect', Buffer.from('probe'))).code === 0;
    },
    async encrypt(plain) {
      const { code, stdout } = await call('Protect', Buffer.from(plain, 'utf8'));
      if (code !== 0) throw new Error('Encryption not available on this platform');
      return Buffer.from(stdout.trim(), 'base64');
    },
    async decrypt(bytes) {
      const { code, stdout } = await call('Unprotect', bytes);
      return code === 0 ? Buffer.from(stdout.trim(), 'base64').toString('utf8') : null;
    },
  };
}

export interface SecretStoreOptions {
  platform?: NodeJS.Platform;
  run?: RunWithInput;
  /** The environment the keyring tool runs in (its session bus address, on Linux). */
  env?: NodeJS.ProcessEnv;
}

export function createSecretStore(options: SecretStoreOptions = {}): SecretStore {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runWithInput;
  if (platform === 'win32') return dpapiStore(run);
  if (platform === 'darwin') return masterKeyed(keychainStore(run));
  return masterKeyed(libsecretStore(run, options.env));
}
