import { AppException } from './exception';

/** What the parser needs of an HTTP client. */
export interface PlaylistClient {
  getText(url: string): Promise<string>;
}

const ABSOLUTE_URI = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Turns an HLS playlist into the ordered list of its segment URLs, following every nested playlist
 * depth first. Tags are not read: a master yields the segments of all its variants, one after another.
 */
export class M3U8Parser {
  constructor(readonly client: PlaylistClient) {}

  /** Never fails: a playlist that cannot be read is logged and leaves what was collected before it. */
  async parseM3U8(url: string): Promise<string[]> {
    const list: string[] = [];
    await this._parseM3U8Recursive(url, list);
    return list;
  }

  async _parseM3U8Recursive(url: string, list: string[]): Promise<void> {
    try {
      const body = await this.client.getText(url);
      const lines = body.split('\n');
      const baseUrl = this._getBaseUrl(url);
      for (const raw of lines) {
        const line = raw.trim();
        if (line === '' || line.startsWith('#')) continue;
        if (line.endsWith('.m3u8')) {
          await this._parseM3U8Recursive(this._constructFullUrl(line, baseUrl), list);
        } else if (line.endsWith('.ts') || line.endsWith('.png')) {
          list.push(this._constructFullUrl(line, baseUrl));
        }
      }
    } catch (error) {
      console.log('Error parsing M3U8: ' + String(error));
    }
  }

  _getBaseUrl(url: string): string {
    const uri = new URL(url);
    const port = uri.port;
    let base = `${uri.protocol.slice(0, -1)}://${uri.hostname}`;
    if (port !== '' && port !== '80' && port !== '443') base += `:${port}`;
    base += '/';
    const segments = uri.pathname === '/' || uri.pathname === '' ? [] : uri.pathname.slice(1).split('/');
    if (segments.length === 0) throw new AppException(`无法从 ${url} 得到基础路径`);
    for (const segment of segments.slice(0, -1)) base += `${segment}/`;
    return base;
  }

  _constructFullUrl(line: string, baseUrl: string): string {
    if (ABSOLUTE_URI.test(line) && !line.includes('#') && URL.canParse(line)) return line;
    return baseUrl + line;
  }
}
