/*
 * Keeps the sign-in details as one JSON text under a single storage key. Missing, unparsable or
 * non-object text loads as an empty connection, and a save replaces the whole.
 */
import type { UserAccount } from '../domain/records';
import { readKey, writeKey } from '../shell/storage';

export interface StoredConnection {
  kullaniciAdi?: string;
  token?: string;
  kullanici?: UserAccount;
  localKey?: string;
}

export const CONN_KEY = 'smu-conn';

export function loadConn(): StoredConnection {
  const text = readKey(CONN_KEY);
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as StoredConnection) : {};
  } catch {
    return {};
  }
}

export function saveConn(conn: StoredConnection): void {
  writeKey(CONN_KEY, JSON.stringify(conn));
}
