import type { ReactElement, Ref } from 'react';

// The device capabilities the app relies on. Each capability has a Node variant
// (`name.ts`, used by Jest and tools), an Android variant (`name.native.ts`) and
// a web variant (`name.web.ts`); all of them implement these shapes.

export interface BuildSettings {
  apiUrl: string;
  websiteUrl: string;
  version: string;
  /** Tools only (the fault harness): a shorter per-request time-out than the app's. */
  requestTimeoutMs?: number;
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

/** One statement that changes rows, with its positional parameters. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One open, keyed connection. Statements run one at a time in the order issued. */
export interface Database {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs the statements in order in one transaction, as one step among the others issued:
   * all of them are stored, or, when one fails, none (the failure is raised).
   */
  batch(statements: readonly Statement[]): Promise<RunResult[]>;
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
 * each further piece of the body, so a slow but moving download is not cut off early;
 * `totalMs` bounds the whole transfer however it trickles. A body longer than `maxBytes`
 * is abandoned with `AnswerTooLarge`.
 */
export interface HttpLimits {
  statusMs: number;
  stallMs: number;
  totalMs: number;
  maxBytes: number;
}

/** A whole answer: its status and body text. */
export interface HttpAnswer {
  status: number;
  text: string;
  /** The answer's `ETag` header, when it has one. */
  etag?: string | null;
  /** The answer's `Date` header, when it carried one the platform let the app read. */
  date?: string | null;
  /** When the status and headers arrived, by the tablet's clock (epoch ms). */
  headersAt?: number;
}

/** What the tablet knows of one entry of a folder. */
export type EntryInfo = { exists: false } | { exists: true; modifiedAt: number | null };

/**
 * Files in the app's own cache folder. Paths are the platform's own (a `file://` address on
 * Android); `cacheFolder` ends in "/". No call follows a path outside the folder it is given.
 */
export interface Files {
  cacheFolder(): string;
  /** Creates the folder and any missing parents; an existing folder is no failure. */
  makeFolder(path: string): Promise<void>;
  /** The names of the folder's entries, or null when there is no such folder. */
  listFolder(path: string): Promise<string[] | null>;
  /** Whether the entry exists and its last change in epoch milliseconds, when known. */
  entryInfo(path: string): Promise<EntryInfo>;
  /** Deletes the entry; one already gone is no failure. */
  deleteEntry(path: string): Promise<void>;
  /** Downloads `url` to `path`, replacing a file there, with no token of the app: the HTTP status. */
  download(url: string, path: string): Promise<{ status: number }>;
}

/** Handing a downloaded file to the tablet: the system's share sheet and print service. */
export interface Documents {
  canShare(): Promise<boolean>;
  share(path: string, options: { mime: string; title: string }): Promise<void>;
  printFile(path: string): Promise<void>;
  /** Prints HTML through the system's print service. */
  printHtml(html: string): Promise<void>;
}

/** Opening an address outside the app: phone, mail, messaging, maps, the browser. */
export interface Links {
  openExternal(url: string): Promise<void>;
}

/** One report of the page the portal view shows; `loading` is false once its load has ended. */
export interface PageState {
  url: string;
  canGoBack: boolean;
  loading: boolean;
}

/** A message posted by a page of the view, with the address of the page that sent it. */
export interface PageMessage {
  url: string;
  data: string;
}

export interface PortalViewHandle {
  goBack(): void;
}

/** The service's web portal in a view of its own, kept to the addresses `shouldLoad` allows. */
export interface PortalViewProps {
  address: string;
  /** Added to the platform's user agent as the application's name. */
  appName: string;
  /** Run in each page before its content, where the platform can inject scripts. */
  printRelay: string;
  /** Decides before each load; false leaves the view where it is. */
  shouldLoad(url: string): boolean;
  /** Whether a page at this address may talk to the app (where the platform must judge it). */
  isOurs(url: string): boolean;
  onPage(state: PageState): void;
  onMessage(message: PageMessage): void;
  onLoadError(): void;
  /** Stands in for the view until its first page has loaded. */
  renderLoading(): ReactElement;
  ref?: Ref<PortalViewHandle>;
}

export type PortalViewComponent = (props: PortalViewProps) => ReactElement;

// The capabilities, one shape per capability. Each variant ends with a `satisfies` check
// against its shape, so a variant that drifts from the others fails the type check.

export interface AlertCapability {
  /** Shows a dialog; without buttons it has one "OK". */
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Takes every open dialog away (or, where the system owns it, makes its buttons inert). */
  closeAlerts(): void;
  /** Counts the `closeAlerts` calls: a dialog shown before the count moved can no longer answer. */
  alertGeneration(): number;
  /** Where in-app dialogs draw; mounted once near the root. */
  AlertHost(): ReactElement | null;
}

export interface BuildSettingsCapability {
  buildSettings(): BuildSettings;
}

export interface CryptoCapability {
  randomBytes(n: number): Promise<Uint8Array>;
  /** A random version-4 UUID. */
  randomUUID(): string;
  /** SHA-256 of the text's UTF-8 bytes, as lower-case hexadecimal. */
  sha256Hex(text: string): Promise<string>;
}

export interface DatabaseCapability {
  /** Opens (creating when absent) the named database under a raw 256-bit key given as 64 hex digits. */
  openDatabase(name: string, keyHex: string): Promise<Database>;
  /** Removes the named database with its journal files. */
  deleteDatabase(name: string): Promise<void>;
  /**
   * Moves the named database, which must not be open, with its journal files to the name
   * `asideName(name, at)` gives, and returns that name; null when there is no such file.
   * Nothing is deleted.
   */
  setAside(name: string, at: number): Promise<string | null>;
  /** The names of the files set aside from `name`, oldest first. */
  listSetAside(name: string): Promise<string[]>;
  /** Deletes every file set aside from `name`, with its journal files. */
  deleteSetAside(name: string): Promise<void>;
}

export interface DeviceCapability {
  /** The device's model name, or null when the platform does not tell. */
  deviceModelName(): string | null;
}

export interface HttpCapability {
  send(request: HttpRequest, limits: HttpLimits): Promise<HttpAnswer>;
}

export interface LifecycleCapability {
  subscribeAppState(listener: (state: AppLifecycleState) => void): () => void;
}

export interface NetworkCapability {
  subscribeNetwork(listener: (state: NetworkState) => void): () => void;
}

export interface SecureStoreCapability {
  secureStore: SecureStore;
}

export interface InstanceCapability {
  /** Claims this copy of the app as the only one running on the tablet; refused when another runs. */
  claimInstance(): Promise<void>;
}

export interface WindowPrivacyCapability {
  /**
   * Keeps the app's window out of screenshots, screen recordings and the system's picture of
   * recent apps while on; best effort, a platform that cannot do it ignores the call.
   */
  setWindowPrivate(on: boolean): void;
}

/** The languages the user set on the device, as BCP 47 tags, best first. */
export interface LocaleCapability {
  deviceLanguages(): string[];
}

/** What the catalogue's plural messages need of the engine: imported first, it completes Intl. */
export interface IntlCapability {
  /** Whether Intl.PluralRules is there (built in, or the polyfill where the engine lacks it). */
  hasPluralRules(): boolean;
}
