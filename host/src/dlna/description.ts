import { type XmlNode, child, children, parseXml, text } from './xml.js';
import { httpExchange } from './http_exchange.js';

export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
export const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';

export interface RendererService {
  serviceType: string;
  serviceId: string;
  /** Absolute: resolved against the base URL. */
  controlUrl: string;
}

/** A device as the app sees it; `baseUrl` tells devices apart. */
export interface UpnpDevice {
  baseUrl: string;
  deviceType: string;
  friendlyName: string;
  udn: string;
  services: RendererService[];
}

const DESCRIPTION_MAX_BYTES = 256 * 1024;

/**
 * Reads a device description. The device must live where it answered from: the base URL and every
 * control URL have to name the description's own host, or a spoofed announcement could make us send
 * requests to any address. A root device that is not a renderer may hold one among its embedded devices.
 */
export function parseDescription(xml: string, location: string): UpnpDevice {
  const where = new URL(location);
  const root = child(parseXml(xml), 'root');
  if (root === undefined) throw new Error('not a device description');
  const urlBase = text(child(root, 'URLBase'));
  const baseUrl = new URL(urlBase !== '' ? urlBase : where.origin).href;
  if (!sameHost(baseUrl, where)) throw new Error(`URLBase names another host (${baseUrl})`);

  const devices = flatten(child(root, 'device'));
  if (devices.length === 0) throw new Error('no device element');
  const device = devices.find((d) => text(child(d, 'deviceType')) === MEDIA_RENDERER) ?? devices[0];
  const services: RendererService[] = [];
  for (const service of children(child(device, 'serviceList'), 'service')) {
    const controlPath = text(child(service, 'controlURL'));
    if (controlPath === '') continue;
    const controlUrl = new URL(controlPath, baseUrl).href;
    if (!sameHost(controlUrl, where)) continue;
    services.push({ serviceType: text(child(service, 'serviceType')), serviceId: text(child(service, 'serviceId')), controlUrl });
  }
  return {
    baseUrl,
    deviceType: text(child(device, 'deviceType')),
    friendlyName: text(child(device, 'friendlyName')),
    udn: text(child(device, 'UDN')),
    services,
  };
}

function flatten(device: XmlNode | undefined): XmlNode[] {
  if (device === undefined) return [];
  const embedded = children(child(device, 'deviceList'), 'device');
  return [device, ...embedded.flatMap(flatten)];
}

function sameHost(url: string, where: URL): boolean {
  const parsed = new URL(url);
  return parsed.protocol === 'http:' && parsed.hostname === where.hostname;
}

export async function fetchDescription(location: string, timeoutMs: number): Promise<UpnpDevice> {
  const reply = await httpExchange(location, { method: 'GET', timeoutMs, maxBytes: DESCRIPTION_MAX_BYTES });
  if (reply.status !== 200) throw new Error(`description answered HTTP ${reply.status}`);
  return parseDescription(reply.body.toString('utf8'), location);
}
