// The device capabilities the app relies on. Each capability has a Node variant
// (`name.ts`, used by Jest and tools), an Android variant (`name.native.ts`) and
// a web variant (`name.web.ts`); all of them implement these shapes.

export interface BuildSettings {
  apiUrl: string;
  websiteUrl: string;
  version: string;
}

/** Device-bound secure storage: readable only while the device is unlocked, never leaves it. */
export interface SecureStore {
  /** The stored text, or null when absent. A platform failure is raised. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type SqlValue = string | number | null;

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

/** One open, keyed connection. Statements run one at a time in the order issued. */
export interface Database {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface NetworkState {
  isConnected: boolean | null;
  /** null or undefined when the platform does not know. */
  isInternetReachable?: boolean | null;
}

export type AppLifecycleState = 'active' | 'background' | 'inactive';

/** A button of an alert or confirmation; the platform draws them in its own way. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** One HTTP request as the transport sends it; `body` is absent for a request without one. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * How long a transfer may wait: `statusMs` for the answer's status, then `stallMs` for
 * each further piece of the body, so a slow but moving download is never cut off.
 */
export interface HttpLimits {
  statusMs: number;
  stallMs: number;
}

/** A whole answer: its status and body text. */
export interface HttpAnswer {
  status: number;
  text: string;
}
