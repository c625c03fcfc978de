import { appConfig } from '@/config';
import { platformPost, type HttpPost } from './http_post';

/** An error raised by the host side of the channel, with the host's code. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export interface NativeMethods {
  getDeviceFingerprint: { args: undefined; result: string };
  writeToFile: { args: { internalFilePath: string; fileName: string; mimeType: string }; result: null };
}

export interface NativeChannelOptions {
  post?: HttpPost;
  /** False in a static deployment without the host: the browser fallbacks answer instead. */
  hostBridge?: boolean;
  storage?: Storage | null;
  /** Reads a file of the app's storage (OPFS) for export. */
  readFile?: (path: string) => Promise<Blob>;
  /** Offers a blob as a browser download (the fallback of writeToFile). */
  download?: (blob: Blob, fileName: string) => void;
  baseUrl?: string;
}

const FINGERPRINT_KEY = 'tavelu:fallbackFingerprint';

/** What the user reads when an export fails for a reason they can act on. */
export const EXPORT_FAILURES: Readonly<Record<string, string>> = {
  NO_SPACE: '存储空间不足',
  FILE_TOO_LARGE: '文件过大',
  TIMEOUT: '导出超时，请重试',
};

/** An export may take its time on a slow disk, but not for ever: one minute plus 1 s per 2 MB. */
export function exportTimeoutMs(bytes: number): number {
  return 60_000 + Math.ceil(bytes / 2_000);
}

export async function readOpfsFile(path: string, storage: StorageManager = navigator.storage): Promise<Blob> {
  let dir = await storage.getDirectory();
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new PlatformException('INVALID_ARGUMENTS', `not a file path: ${path}`);
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name)).getFile();
}

function readJson(body: ArrayBuffer): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null;
  }
}

function browserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Methods that take no arguments, and so can be asked before anyone needs the answer. */
type AskableMethod = { [M in keyof NativeMethods]: NativeMethods[M]['args'] extends undefined ? M : never }[keyof NativeMethods];

/** The native host channel: answered by the host's /host/native bridge, or by browser fallbacks. */
export class NativeChannel {
  private readonly _ahead = new Map<AskableMethod, Promise<unknown>>();
  private readonly _httpPost: HttpPost;

  constructor(private readonly _options: NativeChannelOptions = {}) {
    this._httpPost = _options.post ?? platformPost();
  }

  /** Asks now (start-up, before the app's code has been evaluated); the next call of `method` takes the answer. */
  askAhead(method: AskableMethod): void {
    if (this._ahead.has(method)) return;
    const answer = this._invoke(method);
    // a failure reaches whoever takes it
    answer.catch(() => undefined);
    this._ahead.set(method, answer);
  }

  invokeMethod<M extends keyof NativeMethods>(method: M, args?: NativeMethods[M]['args']): Promise<NativeMethods[M]['result']> {
    const ahead = this._ahead.get(method as AskableMethod);
    if (!ahead) return this._invoke(method, args);
    this._ahead.delete(method as AskableMethod);
    return ahead as Promise<NativeMethods[M]['result']>;
  }

  private async _invoke<M extends keyof NativeMethods>(method: M, args?: NativeMethods[M]['args']): Promise<NativeMethods[M]['result']> {
    const hostBridge = this._options.hostBridge ?? appConfig().hostBridge;
    if (!hostBridge) return this._fallback(method, args);
    if (method === 'writeToFile') {
      const { internalFilePath, fileName, mimeType } = args as NativeMethods['writeToFile']['args'];
      const body = await this._readFile(internalFilePath);
      const query = new URLSearchParams({ fileName, mimeType });
      try {
        return (await this._post('writeToFile', `?${query.toString()}`, body, exportTimeoutMs(body.size))) as NativeMethods[M]['result'];
      } catch (error) {
        const text = error instanceof PlatformException ? EXPORT_FAILURES[error.code] : undefined;
        throw text === undefined ? error : new PlatformException((error as PlatformException).code, text);
      }
    }
    return (await this._post(method, '', undefined)) as NativeMethods[M]['result'];
  }

  private async _post(method: string, search: string, body: Blob | undefined, timeoutMs?: number): Promise<unknown> {
    const deadline = new AbortController();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => deadline.abort(), timeoutMs);
    const timeout = () => new PlatformException('TIMEOUT', `no answer from the host in ${timeoutMs} ms`);
    try {
      const response = await this._httpPost(`${this._options.baseUrl ?? ''}/host/native/${method}${search}`, {
        body,
        headers: body ? { 'Content-Type': 'application/octet-stream' } : undefined,
        signal: deadline.signal,
      });
      const reply = readJson(response.body) as { result?: unknown; error?: { code?: string; message?: string } } | null;
      if (deadline.signal.aborted) throw timeout();
      if (response.status < 200 || response.status > 299 || !reply || reply.error) {
        throw new PlatformException(reply?.error?.code ?? `HTTP_${response.status}`, reply?.error?.message ?? response.statusText);
      }
      return reply.result ?? null;
    } catch (error) {
      throw deadline.signal.aborted && !(error instanceof PlatformException) ? timeout() : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _fallback<M extends keyof NativeMethods>(method: M, args?: NativeMethods[M]['args']): Promise<NativeMethods[M]['result']> {
    if (method === 'getDeviceFingerprint') {
      const storage = this._options.storage !== undefined ? this._options.storage : globalThis.localStorage;
      let id = storage?.getItem(FINGERPRINT_KEY) ?? null;
      if (!id) {
        id = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
        storage?.setItem(FINGERPRINT_KEY, id);
      }
      return id as NativeMethods[M]['result'];
    }
    const { internalFilePath, fileName } = args as NativeMethods['writeToFile']['args'];
    (this._options.download ?? browserDownload)(await this._readFile(internalFilePath), fileName);
    return null as NativeMethods[M]['result'];
  }

  private _readFile(path: string): Promise<Blob> {
    return (this._options.readFile ?? readOpfsFile)(path);
  }
}

let channel: NativeChannel | null = null;

export function nativeChannel(): NativeChannel {
  return (channel ??= new NativeChannel());
}

export function setNativeChannel(value: NativeChannel): void {
  channel = value;
}
