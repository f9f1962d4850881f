/** Deterministic block ids: the same screen and stable name always give the same id. */

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

type HashState = readonly [number, number, number, number];

const INITIAL: HashState = [1779033703, 3144134277, 1013904242, 2773480762];

/** The hash state after `text` (four interleaved 32-bit multiply-xor hashes over its UTF-16 units). */
function absorb(state: HashState, text: string): HashState {
  let [h1, h2, h3, h4] = state;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    h1 = h2 ^ Math.imul(h1 ^ unit, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ unit, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ unit, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ unit, 2716044179);
  }
  return [h1, h2, h3, h4];
}

/** 20 characters of digits and basic Latin letters from the 128 bits a hash state ends in. */
function idFrom(state: HashState): string {
  let [h1, h2, h3, h4] = state;
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  let value = 0n;
  for (const word of [h1 >>> 0, h2 >>> 0, h3 >>> 0, h4 >>> 0]) value = (value << 32n) | BigInt(word);
  let id = "";
  for (let index = 0; index < 20; index++) {
    id += ALPHABET[Number(value % 62n)];
    value /= 62n;
  }
  return id;
}

/** A 20-character block id of digits and basic Latin letters for `name` on `screenId`. */
export function blockId(screenId: string, name: string): string {
  return idFrom(absorb(INITIAL, `${screenId}\u0000${name}`));
}

/**
 * A name made by appending to another, with the id `blockId` gives it. The hash carries over
 * from the shorter name, so a path deep in a workspace costs its last part only.
 */
export class NamePath {
  private constructor(
    readonly text: string,
    private readonly state: HashState,
  ) {}

  static of(screenId: string, name: string): NamePath {
    return new NamePath(name, absorb(INITIAL, `${screenId}\u0000${name}`));
  }

  child(suffix: string): NamePath {
    return new NamePath(this.text + suffix, absorb(this.state, suffix));
  }

  id(): string {
    return idFrom(this.state);
  }
}
