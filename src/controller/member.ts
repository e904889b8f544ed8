// The signed-in account as the service describes it.

export class MemberFormatError extends Error {
  override readonly name = 'MemberFormatError';
}

export class Member {
  private constructor(
    readonly id: number,
    readonly username: string,
    readonly isGuest: boolean,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Member {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new MemberFormatError('the account must be a JSON object');
    }
    const user = json as Record<string, unknown>;
    const get = (key: string): unknown => (Object.hasOwn(user, key) ? user[key] : undefined);
    const id = get('id');
    // Beyond 2^53 JSON.parse has already rounded the id into someone else's.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new MemberFormatError('account "id" must be an integer');
    const name = get('username') ?? get('email');
    const username = name === undefined || name === null ? '' : String(name);
    const status = get('status');
    if (status !== undefined && typeof status !== 'string') throw new MemberFormatError('account "status" must be text');
    return new Member(id, username, get('is_guest') === true, status ?? 'active');
  }

  get banned(): boolean {
    return this.status === 'banned';
  }

  get displayName(): string {
    return this.isGuest ? `游客 ${this.id}` : this.username;
  }
}
