import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** A Google account of the local stack. */
export interface LocalAccount {
  sub: string;
  name: string;
  email: string;
  picture: string;
}

export const DEMO_ACCOUNTS: readonly LocalAccount[] = [
  { sub: 'demo-ada', name: 'Ada Lovelace', email: 'ada@velnor.local', picture: '' },
  { sub: 'demo-grace', name: 'Grace Hopper', email: 'grace@velnor.local', picture: '' },
  { sub: 'demo-alan', name: 'Alan Turing', email: 'alan@velnor.local', picture: '' },
  { sub: 'demo-katherine', name: 'Katherine Johnson', email: 'katherine@velnor.local', picture: '' },
];

/** The chooser's accounts, kept in one JSON file of the data directory. */
export class AccountStore {
  private accounts: LocalAccount[];

  constructor(private readonly file: string) {
    this.accounts = this.load();
  }

  list(): readonly LocalAccount[] {
    return this.accounts;
  }

  find(sub: string): LocalAccount | undefined {
    return this.accounts.find((a) => a.sub === sub);
  }

  /** Adds an account, or returns the one that already has this e-mail. */
  add(input: { name: string; email: string; picture?: string }): LocalAccount {
    const email = input.email.trim().toLowerCase();
    const existing = this.accounts.find((a) => a.email === email);
    if (existing) return existing;
    const account: LocalAccount = {
      sub: `local-${randomBytes(8).toString('hex')}`,
      name: input.name.trim(),
      email,
      picture: (input.picture ?? '').trim(),
    };
    this.accounts = [...this.accounts, account];
    this.save();
    return account;
  }

  private load(): LocalAccount[] {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (Array.isArray(parsed)) return parsed as LocalAccount[];
    } catch {
      // first start: the demo accounts
    }
    return [...DEMO_ACCOUNTS];
  }

  private save(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(this.accounts, null, 2));
    renameSync(temp, this.file);
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validateNewAccount(
  input: unknown,
): { name: string; email: string; picture: string } | string {
  if (typeof input !== 'object' || input === null) return 'Expected an account';
  const { name, email, picture } = input as Record<string, unknown>;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 100) return 'Enter a name';
  if (typeof email !== 'string' || !EMAIL.test(email.trim()) || email.length > 200)
    return 'Enter a valid e-mail';
  if (
    picture !== undefined &&
    picture !== '' &&
    (typeof picture !== 'string' || !/^https?:\/\//.test(picture))
  ) {
    return 'The picture must be an http(s) address';
  }
  return { name, email, picture: typeof picture === 'string' ? picture : '' };
}
