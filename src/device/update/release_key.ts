// The key a Linux package's manifest must be signed with: built in from the PEM file that
// KDS_RELEASE_PUBLIC_KEY names at build time, or the PEM file KDS_UPDATE_PUBLIC_KEY names at run time.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

// Replaced by the build with the PEM text, or "" when the build was given no key.
declare const __KDS_RELEASE_PUBLIC_KEY__: string | undefined;

const kBuiltInReleaseKey: string =
  typeof __KDS_RELEASE_PUBLIC_KEY__ === 'string' ? __KDS_RELEASE_PUBLIC_KEY__ : '';

/** An Ed25519 public key from PEM text; throws when it is anything else. */
function ed25519PublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`not an Ed25519 key but ${key.asymmetricKeyType ?? 'an unknown kind'}`);
  }
  return key;
}

/**
 * The key from `KDS_UPDATE_PUBLIC_KEY` when set, else the built-in one, else null (nothing can be
 * trusted). A file that cannot be read or holds no Ed25519 public key throws a message naming it.
 */
export function releaseKeyFrom(
  env: NodeJS.ProcessEnv,
  builtIn: string = kBuiltInReleaseKey,
): KeyObject | null {
  const file = env['KDS_UPDATE_PUBLIC_KEY'];
  if (file !== undefined && file !== '') {
    try {
      return ed25519PublicKey(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(
        `KDS_UPDATE_PUBLIC_KEY must name a PEM file of an Ed25519 public key; ${file}: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
  }
  if (builtIn.trim() === '') return null;
  return ed25519PublicKey(builtIn);
}
