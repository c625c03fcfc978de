import { type Socket, createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

export interface SsdpMessage {
  kind: 'response' | 'alive' | 'byebye';
  /** The description's address (absent in byebye). */
  location: string;
  usn: string;
  /** ST of a response, NT of an announcement. */
  target: string;
  /** The sender's address. */
  from: string;
}

export function mSearch(target: string, mx: number): Buffer {
  return Buffer.from(
    `M-SEARCH * HTTP/1.1\r\nHOST: ${SSDP_GROUP}:${SSDP_PORT}\r\nMAN: "ssdp:discover"\r\nMX: ${mx}\r\nST: ${target}\r\n\r\n`,
    'ascii',
  );
}

/** Reads a search response or a NOTIFY; anything else (other searches among them) gives null. */
export function parseSsdp(packet: Buffer, from: string): SsdpMessage | null {
  const [start, ...lines] = packet.toString('utf8', 0, Math.min(packet.length, 8192)).split(/\r?\n/);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const usn = headers.get('usn') ?? '';
  const location = headers.get('location') ?? '';
  if (/^HTTP\/1\.[01] 200\b/i.test(start)) {
    return location ? { kind: 'response', location, usn, target: headers.get('st') ?? '', from } : null;
  }
  if (/^NOTIFY \* HTTP\/1\.[01]$/i.test(start.trim())) {
    const nts = (headers.get('nts') ?? '').toLowerCase();
    const target = headers.get('nt') ?? '';
    if (nts === 'ssdp:alive' && location) return { kind: 'alive', location, usn, target, from };
    if (nts === 'ssdp:byebye') return { kind: 'byebye', location: '', usn, target, from };
  }
  return null;
}

/** The UDN a USN starts with ("uuid:…::urn:…" → "uuid:…"). */
export function udnOf(usn: string): string {
  const end = usn.indexOf('::');
  return end < 0 ? usn : usn.slice(0, end);
}

/**
 * The IPv4 address casting uses: the named interface's, the given address when one of ours has it, or
 * with no setting the first address of an interface that is not loopback.
 */
export function castAddress(setting: string, interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string | null {
  const entries = Object.entries(interfaces).flatMap(([name, list]) =>
    (list ?? []).filter((a) => a.family === 'IPv4').map((a) => ({ name, address: a.address, internal: a.internal })),
  );
  if (setting === '') return entries.find((e) => !e.internal)?.address ?? null;
  return entries.find((e) => e.name === setting || e.address === setting)?.address ?? null;
}

export interface SsdpSearchOptions {
  address: string;
  target: string;
  onMessage: (message: SsdpMessage) => void;
  onError: (error: Error) => void;
}

/**
 * SSDP on one interface while a search runs: a socket of our own for M-SEARCH and its unicast answers,
 * and one on the group's port for announcements (NOTIFY alive and byebye).
 */
export class SsdpSearch {
  private search: Socket | null = null;
  private notify: Socket | null = null;

  constructor(private readonly options: SsdpSearchOptions) {}

  async start(): Promise<void> {
    const { address, onMessage, onError } = this.options;
    const receive = (packet: Buffer, rinfo: { address: string }): void => {
      const message = parseSsdp(packet, rinfo.address);
      if (message) onMessage(message);
    };

    const search = createSocket({ type: 'udp4' });
    this.search = search;
    search.on('message', receive);
    search.on('error', onError);
    await new Promise<void>((resolve, reject) => {
      search.once('error', reject);
      search.bind(0, address, () => {
        search.off('error', reject);
        resolve();
      });
    });
    search.setMulticastInterface(address);
    search.setMulticastTTL(2);

    // Announcements are a bonus: another program may hold the port without sharing it.
    const notify = createSocket({ type: 'udp4', reuseAddr: true });
    this.notify = notify;
    notify.on('message', receive);
    await new Promise<void>((resolve) => {
      notify.once('error', (error) => {
        onError(error);
        this.notify = null;
        notify.close();
        resolve();
      });
      // bound to the group, so only multicast reaches it
      notify.bind(SSDP_PORT, SSDP_GROUP, () => {
        try {
          notify.addMembership(SSDP_GROUP, address);
        } catch (error) {
          onError(error as Error);
        }
        resolve();
      });
    });
  }

  /** One M-SEARCH; answers come within MX seconds. */
  send(mx: number): void {
    this.search?.send(mSearch(this.options.target, mx), SSDP_PORT, SSDP_GROUP, (error) => {
      if (error) this.options.onError(error);
    });
  }

  stop(): void {
    for (const socket of [this.search, this.notify]) {
      try {
        socket?.close();
      } catch {
        // closed already
      }
    }
    this.search = null;
    this.notify = null;
  }
}
