import type { EncodedData } from "../../../docstore/src/codec";
import type { WireWrite } from "../../../docstore/src/wire";

/** A write as the wire protocol carries it (the protocol's own type). */
export type { WireWrite };

export type AccountInfo = { uid: string; email: string };

export type PushPayload = {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
};

/**
 * What administration needs from a server: documents through the admin principal,
 * and the account service. The CLI speaks it over the admin WebSocket; the demo
 * seed calls the server's parts in-process.
 */
export interface AdminApi {
  getDoc(path: string): Promise<EncodedData | null>;
  commit(writes: WireWrite[]): Promise<void>;
  /** Every document, with its full path (a consistent snapshot); `received` counts bytes. */
  allDocs(received?: (bytes: number) => void): Promise<{ path: string; data: EncodedData }[]>;
  listAccounts(): Promise<AccountInfo[]>;
  findAccount(email: string): Promise<AccountInfo | null>;
  createAccount(email: string, password: string, uid?: string): Promise<AccountInfo>;
  setPassword(email: string, password: string): Promise<void>;
  /** False when there was no such account. */
  removeAccount(email: string): Promise<boolean>;
  /** Sends to a device token; `delivered` is false when it has no live connection. */
  sendPush(token: string, payload: PushPayload): Promise<{ delivered: boolean }>;
  close(): Promise<void>;
}

/** An error with a message meant for the operator as it is. */
export class AdminError extends Error {
  override name = "AdminError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
