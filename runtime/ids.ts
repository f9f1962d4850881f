const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
const ID_LENGTH = 10;

// A call to the random source costs microseconds whatever it fills, far more than the bytes it
// gives, so random bytes are drawn for many ids at once; a list loop makes an id per row.
const pool = new Uint8Array(ID_LENGTH * 1024);
let drawn = pool.length;

/** A new id of the document's form: prefix and ten random characters of the 64-character alphabet. */
export function newId(prefix: string): string {
  if (drawn + ID_LENGTH > pool.length) {
    crypto.getRandomValues(pool);
    drawn = 0;
  }
  let suffix = "";
  for (let i = drawn; i < drawn + ID_LENGTH; i++) suffix += alphabet[pool[i]! & 63];
  drawn += ID_LENGTH;
  return prefix + suffix;
}
