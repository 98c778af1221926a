// Reading a LAN request: its method and path, its body as text and as a JSON object, and the
// fields of that object. Every failure here is a RequestError, whose message may be logged.

import { isAscii } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import {
  JsonNumber,
  JsonSyntaxError,
  decodeUtf8Strict,
  isJsonObject,
  parseJson,
  parseJsonSliced,
  truncatedIntegerOf,
  type JsonObject,
  type JsonValue,
} from '../../shared/lossless_json.ts';
import { SnapshotError } from '../orders/snapshot_decoder.ts';
import { BodyCutShort } from './lan_body.ts';

/** A failure whose message is safe to log: it names the kind and place of the fault, never body text. */
export class RequestError extends Error {}

const kAbsoluteForm = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/;

/** An absolute-form target ("http://host:9090/health") as its origin form, as HTTP/1.1 asks of servers. */
function originForm(target: string): string {
  const authority = kAbsoluteForm.exec(target);
  if (authority === null) return target;
  const rest = target.slice(authority[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

export function requestLine(req: IncomingMessage): { method: string; path: string } {
  const target = originForm(req.url ?? '');
  const query = target.indexOf('?');
  return { method: req.method ?? '', path: query < 0 ? target : target.slice(0, query) };
}

export function decodeBody(bytes: Buffer): string {
  // ASCII reads the same under any decoding and can hold no byte-order mark: the quickest copy does.
  if (isAscii(bytes)) return bytes.toString('latin1');
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new RequestError('request body is not valid UTF-8');
  }
}

/** Empty text is an empty object; anything else must be a JSON object. */
function bodyObject(text: string): JsonObject {
  if (text === '') return new Map();
  return asObject(parseJson(text));
}

/** `bodyObject` with the parse in slices, so that a body of millions of values cannot stall. */
export async function bodyObjectSliced(text: string): Promise<JsonObject> {
  if (text === '') return new Map();
  return asObject(await parseJsonSliced(text));
}

function asObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new RequestError('request body is not a JSON object');
  return value;
}

function present(body: JsonObject, key: string): Exclude<JsonValue, null> | undefined {
  const value = body.get(key);
  return value === null ? undefined : value;
}

export function textField(body: JsonObject, key: string, fallback: string): string {
  const value = present(body, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new RequestError(`"${key}" is not a text`);
  return value;
}

export function truncatedIntegerField(body: JsonObject, key: string, fallback: bigint): bigint {
  const value = present(body, key);
  if (value === undefined) return fallback;
  if (!(value instanceof JsonNumber)) throw new RequestError(`"${key}" is not a number`);
  const whole = truncatedIntegerOf(value);
  if (whole === null) throw new RequestError(`"${key}" is out of the 64-bit range`);
  return whole;
}

/** The token a /pair body would pair with, or undefined when the body cannot pair at all. */
export function pairTokenOf(bytes: Buffer): string | undefined {
  try {
    return textField(bodyObject(decodeBody(bytes)), 'token', '');
  } catch {
    return undefined;
  }
}

/** What may be logged of an error: known failures by their message, anything else by its kind only. */
export function describeError(error: unknown): string {
  if (
    error instanceof RequestError ||
    error instanceof BodyCutShort ||
    error instanceof JsonSyntaxError ||
    error instanceof SnapshotError
  ) {
    return error.message;
  }
  return error instanceof Error ? error.name : 'unknown error';
}
