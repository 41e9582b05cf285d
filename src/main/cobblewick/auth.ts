import fs from 'node:fs';
import path from 'node:path';
import { keepOutOfLogs } from '../log.js';
import { addStoredFileNotice, indentedJson, orThrow, readStoredJson, writeFileAtomic } from '../stored-file.js';
import { objectFile } from '../stored-schemas.js';
import type { SecretStore } from './secret-store.js';

export const KEY_FILE = 'cobblewick-key.bin';
export const META_FILE = 'cobblewick-meta.json';
export const NOT_AVAILABLE = 'Encryption not available on this platform';

export interface DeviceCodeAnswer {
  device_code: string;
  user_code: string;
  verification_url: string;
  expires_in: number;
  interval: number;
}

export interface DeviceCodePrompt {
  userCode: string;
  verificationUrl: string;
  expiresIn: number;
}

export interface CobblewickMeta {
  userEmail: string;
  integrationId?: string;
  connectedAt: string;
}

export type CobblewickStatus = { connected: false } | { connected: true; userEmail: string | null };

export interface TokenAnswer {
  apiKey: string;
  userEmail: string;
  integrationId: string | null;
}

export interface AuthDeps {
  configDir: string;
  baseUrl: string;
  secrets: SecretStore;
  openUrl: (url: string) => void;
  fetch?: typeof fetch;
  now?: () => number;
  /** Resolves after the given time; aborting does not cut it short (an abort is noticed around it). */
  sleep?: (ms: number) => Promise<void>;
  /** The probe found the stored key revoked, and has deleted it. */
  onRevoked?: () => void;
}

export type CobblewickAuth = ReturnType<typeof createCobblewickAuth>;

const dataOf = (body: unknown): Record<string, unknown> =>
  body && typeof body === 'object' && 'data' in body && body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {};

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The device-code standard's (RFC 8628) own default, for an answer that names no usable interval. */
const DEFAULT_POLL_INTERVAL_S = 5;

/** Only a web page goes to the browser: another scheme (a file, an app) from the service is not opened. */
const isWebAddress = (address: unknown) => {
  try {
    return typeof address === 'string' && ['http:', 'https:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
};

export function createCobblewickAuth(deps: AuthDeps) {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const keyPath = path.join(deps.configDir, KEY_FILE);
  const metaPath = path.join(deps.configDir, META_FILE);
  const url = (route: string) => `${deps.baseUrl}${route}`;

  const loadKey = async (): Promise<string | null> => {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(keyPath);
    } catch {
      return null;
    }
    try {
      const key = await deps.secrets.decrypt(bytes);
      if (key !== null) keepOutOfLogs(key);
      return key;
    } catch {
      return null;
    }
  };

  const saveKey = async (apiKey: string): Promise<void> => {
    if (!(await deps.secrets.isAvailable())) throw new Error(NOT_AVAILABLE);
    const bytes = await deps.secrets.encrypt(apiKey);
    // Owner-only from the first byte: the key must never be readable by others, even half-written.
    orThrow(writeFileAtomic(keyPath, bytes, { mode: 0o600 }));
  };

  /** Both files gone, or the reason one of them stays (the account then still reads as connected). */
  const deleteKey = (): { ok: true } | { ok: false; error: string } => {
    const failures: string[] = [];
    for (const file of [keyPath, metaPath]) {
      try {
        fs.rmSync(file, { force: true });
      } catch (error) {
        const reason = `could not be deleted: ${error instanceof Error ? error.message : String(error)}`;
        addStoredFileNotice({ kind: 'save-failed', file: path.basename(file), keptAs: null, reason });
        failures.push(`${path.basename(file)} ${reason}`);
      }
    }
    return failures.length === 0 ? { ok: true } : { ok: false, error: failures.join('; ') };
  };

  const loadMeta = (): CobblewickMeta | null => {
    const stored = readStoredJson(metaPath, objectFile);
    return stored.state === 'ok' ? (stored.value as unknown as CobblewickMeta) : null;
  };

  const saveMeta = (meta: CobblewickMeta) => orThrow(writeFileAtomic(metaPath, indentedJson(meta)));

  const startDeviceCode = async (hostname = 'Tovik'): Promise<DeviceCodeAnswer> => {
    const response = await doFetch(url('/api/auth/daemon/device-code'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ hostname }),
    });
    if (!response.ok) throw new Error(`device-code failed: ${response.status} ${await response.text().catch(() => '')}`);
    return dataOf(await response.json()) as unknown as DeviceCodeAnswer;
  };

  const pollForToken = async (deviceCode: string, intervalSeconds: number, expiresInSeconds: number, signal?: AbortSignal): Promise<TokenAnswer> => {
    const deadline = now() + expiresInSeconds * 1000;
    // Without a usable interval the wait would be nothing, and the polls a flood.
    let wait = (Number.isFinite(intervalSeconds) && intervalSeconds > 0 ? intervalSeconds : DEFAULT_POLL_INTERVAL_S) * 1000;
    while (now() < deadline) {
      if (signal?.aborted) throw new Error('aborted');
      await sleep(wait);
      if (signal?.aborted) throw new Error('aborted');
      const response = await doFetch(url(`/api/auth/daemon/device-code/poll?device_code=${encodeURIComponent(deviceCode)}`));
      // The service asks a client that polls too fast to slow down.
      if (response.status === 429) {
        wait *= 2;
        continue;
      }
      if (!response.ok) throw new Error(`poll failed: ${response.status}`);
      // An answer cut short or garbled says nothing about the sign-in: it is still pending.
      const data = dataOf(await response.json().catch(() => null));
      if (data.status === 'authorized') {
        return { apiKey: String(data.api_key ?? ''), userEmail: String(data.user_email ?? ''), integrationId: text(data.integration_id) };
      }
      if (data.status === 'denied') throw new Error('denied');
      if (data.status === 'expired') throw new Error('expired');
    }
    throw new Error('expired');
  };

  const connectWithDeviceCode = async (input: { onPrompt: (prompt: DeviceCodePrompt) => void; signal?: AbortSignal; hostname?: string }) => {
    const answer = await startDeviceCode(input.hostname);
    keepOutOfLogs(String(answer.device_code ?? ''));
    try {
      if (isWebAddress(answer.verification_url)) deps.openUrl(answer.verification_url);
    } catch {
      // The code is also shown in the window; the user can open the page by hand.
    }
    input.onPrompt({ userCode: answer.user_code, verificationUrl: answer.verification_url, expiresIn: answer.expires_in });
    const token = await pollForToken(answer.device_code, answer.interval, answer.expires_in, input.signal);
    keepOutOfLogs(token.apiKey);
    await saveKey(token.apiKey);
    saveMeta({ userEmail: token.userEmail, ...(token.integrationId !== null && { integrationId: token.integrationId }), connectedAt: new Date(now()).toISOString() });
    return { userEmail: token.userEmail, integrationId: token.integrationId };
  };

  const fetchIntegrationInfo = async (): Promise<Record<string, unknown> | null> => {
    const key = await loadKey();
    if (!key) return null;
    const response = await doFetch(url('/api/integrations/me'), { headers: { Authorization: `Bearer ${key}` } });
    if (response.status === 401) {
      deleteKey();
      deps.onRevoked?.();
      return null;
    }
    if (!response.ok) return null;
    const data = dataOf(await response.json());
    const integration = data.integration as { id?: unknown } | undefined;
    const id = text(integration?.id);
    if (id !== null) {
      const meta = loadMeta();
      const email = text((data.user as { email?: unknown } | undefined)?.email) ?? meta?.userEmail ?? '';
      try {
        saveMeta({ ...meta, integrationId: id, userEmail: email } as CobblewickMeta);
      } catch {
        // The id is still good for this run (the stream asks for it); a later probe writes it again.
      }
    }
    return data;
  };

  const getStatus = async (): Promise<CobblewickStatus> => {
    if (!(await loadKey())) return { connected: false };
    return { connected: true, userEmail: loadMeta()?.userEmail ?? null };
  };

  return { connectWithDeviceCode, startDeviceCode, pollForToken, fetchIntegrationInfo, saveKey, loadKey, deleteKey, saveMeta, loadMeta, getStatus, url };
}
