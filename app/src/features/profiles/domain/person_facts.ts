import { isObject } from '@zemro/wire';

type Json = Record<string, unknown>;

/** A fact as text: trimmed, and none when missing, null or blank. */
export function factText(facts: Json, key: string): string | null {
  const value = facts[key];
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return text === '' ? null : text;
}

/** Another person's plain account facts, as the server gave them. */
export class PersonFacts {
  private constructor(readonly user: Readonly<Json>) {}

  /** Only an answer that holds its user under "user". */
  static fromResponse(answer: Json | null | undefined): PersonFacts | null {
    const user = answer?.user;
    return isObject(user) ? new PersonFacts(user) : null;
  }

  get name(): string | null {
    return factText(this.user, 'name');
  }
  get username(): string | null {
    return factText(this.user, 'username');
  }
  get phone(): string | null {
    return factText(this.user, 'phone');
  }
  get email(): string | null {
    return factText(this.user, 'email');
  }
  get avatarUrl(): string | null {
    return factText(this.user, 'avatarUrl');
  }
  get phoneVerificationMethod(): string | null {
    return factText(this.user, 'phoneVerificationMethod');
  }
  get phoneVerified(): boolean {
    return this.user.phoneVerified === true;
  }
}
