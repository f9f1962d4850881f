/** Local sign-in accounts for the companion page; passwords are kept only as scrypt hashes. */

import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import type Database from "libsql";
import { query } from "./database.ts";

export interface Account {
  name: string;
  displayName: string;
  email: string;
}

const KEY_LENGTH = 32;
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 };

function hash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export class AccountStore {
  private readonly statements;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      name TEXT PRIMARY KEY,
      display_name TEXT NOT NULL,
      email TEXT NOT NULL,
      salt BLOB NOT NULL,
      hash BLOB NOT NULL
    )`);
    this.statements = {
      insert: db.prepare("INSERT INTO accounts (name, display_name, email, salt, hash) VALUES (?, ?, ?, ?, ?)"),
      find: query<[string], { name: string; display_name: string; email: string; salt: Buffer; hash: Buffer }>(
        db,
        "SELECT name, display_name, email, salt, hash FROM accounts WHERE name = ?",
      ),
    };
  }

  async add(account: Account, password: string): Promise<void> {
    const salt = randomBytes(16);
    this.statements.insert.run(account.name, account.displayName, account.email, salt, await hash(password, salt));
  }

  exists(name: string): boolean {
    return this.statements.find.get(name) !== undefined;
  }

  /** The account when name and password match; undefined otherwise (the same answer for both faults). */
  async verify(name: string, password: string): Promise<Account | undefined> {
    const row = this.statements.find.get(name);
    // Hash even for an unknown name, so that the answer takes as long either way.
    const key = await hash(password, row?.salt ?? Buffer.alloc(16));
    if (!row || !timingSafeEqual(key, row.hash)) return undefined;
    return { name: row.name, displayName: row.display_name, email: row.email };
  }
}
