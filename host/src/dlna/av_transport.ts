/*
 * Controls playback on one UPnP renderer by sending SOAP actions to its AVTransport control URL
 * and turning the text replies into typed values. Each action goes through one private helper, and
 * no playback state is kept between calls, so callers ask the renderer again whenever they need
 * it. To start a stream, the caller builds the metadata, passes it to setUri and then calls play.
 */
import { AV_TRANSPORT, type UpnpDevice } from './description.js';
import { soapCall } from './soap.js';
import { child, escapeXml, parseXml, text } from './xml.js';

/**
 * The trailing `string` lets through states a vendor defines itself, and the empty text given when
 * a reply names no state.
 */
export type TransportState = 'STOPPED' | 'PLAYING' | 'TRANSITIONING' | 'PAUSED_PLAYBACK' | 'NO_MEDIA_PRESENT' | string;

export interface PositionInfo {
  /** Seconds; null when the renderer does not know. */
  relTime: number | null;
  trackDuration: number | null;
}

export interface MediaInfo {
  currentUri: string;
  title: string;
}

/** Reads "H:MM:SS[.F]" or "H:MM:SS[.F0/F1]"; NOT_IMPLEMENTED and other non-times give null. */
export function parseUpnpTime(value: string): number | null {
  const match = /^\+?(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d+)(?:\/(\d+))?)?$/.exec(value.trim());
  if (!match) return null;
  const [, h, m, s, fraction, divisor] = match;
  let extra = 0;
  // The fraction is either decimal digits or a ratio: "0:01:02.5" gives 62.5 and "0:01:02.1/4"
  // gives 62.25.
  if (fraction !== undefined) extra = divisor !== undefined ? Number(fraction) / Number(divisor) : Number(`0.${fraction}`);
  // A zero divisor yields Infinity or NaN; it is dropped and the whole seconds still count.
  return Number(h) * 3600 + Number(m) * 60 + Number(s) + (Number.isFinite(extra) ? extra : 0);
}

/** The metadata of a cast: one video item. */
export function didlLite(title: string, uri: string, mimeType: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:${escapeXml(mimeType)}:*">${escapeXml(uri)}</res>` +
    '</item></DIDL-Lite>'
  );
}

function didlTitle(metadata: string): string {
  // Metadata is optional: when it is empty, unimplemented or unparsable the title is empty, and
  // mediaInfo can still report the URI.
  if (metadata.trim() === '' || metadata === 'NOT_IMPLEMENTED') return '';
  try {
    return text(child(child(child(parseXml(metadata), 'DIDL-Lite'), 'item'), 'title'));
  } catch {
    return '';
  }
}

/** The AVTransport service of one renderer, instance 0. */
export class AvTransport {
  private readonly controlUrl: string;

  constructor(
    device: UpnpDevice,
    private readonly timeoutMs: number,
  ) {
    // Checked at construction, so the actions can rely on having a control URL.
    const service = device.services.find((s) => s.serviceType === AV_TRANSPORT);
    if (!service) throw new Error(`${device.friendlyName} has no AVTransport service`);
    this.controlUrl = service.controlUrl;
  }

  private call(action: string, args: ReadonlyArray<readonly [string, string]> = []): Promise<Record<string, string>> {
    // InstanceID goes first because UPnP expects arguments in the order the action declares them.
    return soapCall(this.controlUrl, AV_TRANSPORT, action, [['InstanceID', '0'], ...args], this.timeoutMs);
  }

  async setUri(uri: string, metadata: string): Promise<void> {
    // the XML document goes as text: escaped once more by the envelope
    await this.call('SetAVTransportURI', [['CurrentURI', uri], ['CurrentURIMetaData', metadata]]);
  }

  async play(): Promise<void> {
    await this.call('Play', [['Speed', '1']]);
  }

  async pause(): Promise<void> {
    await this.call('Pause');
  }

  async stop(): Promise<void> {
    await this.call('Stop');
  }

  async transportState(): Promise<TransportState> {
    return (await this.call('GetTransportInfo')).CurrentTransportState ?? '';
  }

  async positionInfo(): Promise<PositionInfo> {
    const out = await this.call('GetPositionInfo');
    return { relTime: parseUpnpTime(out.RelTime ?? ''), trackDuration: parseUpnpTime(out.TrackDuration ?? '') };
  }

  async mediaInfo(): Promise<MediaInfo> {
    const out = await this.call('GetMediaInfo');
    return { currentUri: out.CurrentURI ?? '', title: didlTitle(out.CurrentURIMetaData ?? '') };
  }
}
