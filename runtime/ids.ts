const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
const ID_LENGTH = 10;

// A call to the random source costs microseconds whatever it fills, far more than the bytes it
// gives, so random bytes are drawn for many ids at once; a list loop makes an id per row.
const pool = new Uint8Array(ID_LENGTH * 1024);
let drawn = pool.length;
// One string made from the codes at once (adding a character at a time makes ten strings an id),
// passed as ten arguments: spreading an array of them took about twice as long.
const codes = Uint16Array.from(alphabet, (character) => character.charCodeAt(0));

/** A new id of the document's form: prefix and ten random characters of the 64-character alphabet. */
export function newId(prefix: string): string {
  if (drawn + ID_LENGTH > pool.length) {
    crypto.getRandomValues(pool);
    drawn = 0;
  }
  const at = drawn;
  drawn += ID_LENGTH;
  return (
    prefix +
    String.fromCharCode(
      codes[pool[at]! & 63]!,
      codes[pool[at + 1]! & 63]!,
      codes[pool[at + 2]! & 63]!,
      codes[pool[at + 3]! & 63]!,
      codes[pool[at + 4]! & 63]!,
      codes[pool[at + 5]! & 63]!,
      codes[pool[at + 6]! & 63]!,
      codes[pool[at + 7]! & 63]!,
      codes[pool[at + 8]! & 63]!,
      codes[pool[at + 9]! & 63]!,
    )
  );
}
