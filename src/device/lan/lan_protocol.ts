// The protocol number a POS and the display exchange in the x-kds-protocol header, and the answer
// to a POS whose number is not the display's.

import type { IncomingMessage } from 'node:http';
import { kInt64Max, kInt64Min } from '../../shared/lossless_json.ts';
import { kProtocolHeader, kProtocolNumber } from '../../link/constants.ts';
import { trimUnicodeSpace } from '../../shared/unicode_trim.ts';

/** The display's protocol number; protocol numbers are 64-bit, so the header is read as a bigint. */
export const kKdsProtocol = BigInt(kProtocolNumber);
export const kJsonContentType = 'application/json; charset=utf-8';

const kKdsProtocolText = String(kProtocolNumber);
const kProtocolPattern = /^[+-]?(0[xX][0-9a-fA-F]+|[0-9]+)$/;

/** The peer's protocol number from the header text; anything unreadable counts as 1. */
export function parseKdsProtocol(header: string): bigint {
  // What every current POS sends.
  if (header === kKdsProtocolText) return kKdsProtocol;
  const text = trimUnicodeSpace(header);
  if (!kProtocolPattern.test(text)) return 1n;
  const negative = text.startsWith('-');
  const digits = text.startsWith('+') || negative ? text.slice(1) : text;
  const value = negative ? -BigInt(digits) : BigInt(digits);
  return value < kInt64Min || value > kInt64Max ? 1n : value;
}

/** Every value of the protocol header, in the order sent: more than one is a fault of the sender. */
export function protocolHeaderValues(req: IncomingMessage): string[] {
  const values: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? '';
    if (name.length === kProtocolHeader.length && name.toLowerCase() === kProtocolHeader) {
      values.push(raw[i + 1] ?? '');
    }
  }
  return values;
}

/** The body of the 426 to a POS of another protocol: which side must be updated. */
export function versionRefusal(peer: bigint): { success: false; code: string; protocol: bigint } {
  return {
    success: false,
    code: peer >= kKdsProtocol ? 'update_required' : 'register_outdated',
    protocol: kKdsProtocol,
  };
}
