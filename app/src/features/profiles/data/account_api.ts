import { AuthContract, isObject, ProfileContract, type Unchecked, type UsernameCheck } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';

/** The account requests of the profile feature; each records its failure and answers none. */
export class AccountApi {
  constructor(
    private readonly api: ApiClient,
    private readonly reporter: ErrorReporter,
  ) {}

  /** A user's plain account facts (the id goes into the path encoded). */
  async user(userId: string): Promise<Record<string, unknown> | null> {
    try {
      const reply = await this.api.get(AuthContract.userPath(userId), { timeoutMs: 10_000 });
      if (reply.status !== 200) return null;
      const body = reply.json();
      return isObject(body) ? body : null;
    } catch (error) {
      this.reporter.swallowed(error, 'Not a failure: account skipped (offline?)');
      return null;
    }
  }

  /** The status code: 200 saved, 409 taken; none when no answer came. */
  async putUsername(name: string): Promise<number | null> {
    try {
      return (await this.api.putForm({ username: name })).status;
    } catch (error) {
      this.reporter.swallowed(error, 'username save');
      return null;
    }
  }

  async usernameFree(name: string): Promise<boolean | null> {
    try {
      const reply = await this.api.get(ProfileContract.usernameCheckPath(name), { timeoutMs: 10_000 });
      if (reply.status !== 200) return null;
      const body = reply.json();
      if (!isObject(body)) return false;
      const check: Unchecked<UsernameCheck> = body;
      return check.available === true;
    } catch (error) {
      this.reporter.swallowed(error, 'Not a failure: username check skipped (offline?)');
      return null;
    }
  }
}
