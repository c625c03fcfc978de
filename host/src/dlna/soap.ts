/*
 * Calls an action on a device by posting a SOAP envelope and reading the reply's XML. soapCall
 * builds the request with soapEnvelope, sends it through httpExchange and unwraps the answer with
 * readBody. Failures to get a reply surface as ExchangeError, while a reply with a status other
 * than 200 becomes a SoapFault.
 */
import { type XmlNode, child, escapeXml, parseXml, text } from './xml.js';
import { httpExchange } from './http_exchange.js';

const SOAP_MAX_BYTES = 256 * 1024;

/** A renderer that answered, but not with success. */
export class SoapFault extends Error {
  constructor(
    readonly status: number,
    /** The UPnP error code of the fault, 0 when it named none. */
    readonly upnpCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'SoapFault';
  }
}

export function soapEnvelope(serviceType: string, action: string, args: ReadonlyArray<readonly [string, string]>): string {
  // Arguments come as pairs rather than an object, so they are written in exactly the caller's
  // order. Values are escaped; names go in as given.
  const fields = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${fields}</u:${action}></s:Body></s:Envelope>`
  );
}

/** Sends one action and gives the output arguments of its response by name. */
export async function soapCall(
  controlUrl: string,
  serviceType: string,
  action: string,
  args: ReadonlyArray<readonly [string, string]>,
  timeoutMs: number,
): Promise<Record<string, string>> {
  const reply = await httpExchange(controlUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset="utf-8"',
      // renderers refuse an unquoted action
      SOAPAction: `"${serviceType}#${action}"`,
    },
    body: soapEnvelope(serviceType, action, args),
    timeoutMs,
    maxBytes: SOAP_MAX_BYTES,
  });
  // Parsed before the status is checked because a fault's details travel in the body too. An
  // unreadable body gives undefined, which child and text pass through, so an error status is
  // still reported, with code 0.
  const body = readBody(reply.body.toString('utf8'));
  if (reply.status !== 200) {
    const error = child(child(child(body, 'Fault'), 'detail'), 'UPnPError');
    const code = Number.parseInt(text(child(error, 'errorCode')), 10);
    const description = text(child(error, 'errorDescription'));
    throw new SoapFault(reply.status, Number.isFinite(code) ? code : 0, `${action} answered HTTP ${reply.status}${description ? `: ${description}` : ''}`);
  }
  const response = child(body, `${action}Response`);
  const out: Record<string, string> = {};
  // An element without children is parsed as a string, so an action with no output arguments gives
  // an empty record.
  if (response !== undefined && typeof response !== 'string') {
    for (const name of Object.keys(response)) out[name] = text(response[name]);
  }
  return out;
}

/**
 * Looks up names without their prefix, since the parser strips it: s:Envelope and
 * SOAP-ENV:Envelope both match.
 */
function readBody(xml: string): XmlNode | undefined {
  try {
    return child(child(parseXml(xml), 'Envelope'), 'Body');
  } catch {
    return undefined;
  }
}
