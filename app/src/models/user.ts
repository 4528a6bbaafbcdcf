// The signed-in customer as the app sees it: the authentication service's uid and display name.
import type { AuthUser } from '#protocol/auth.ts';

export class UserModel {
  /** Also the id of the customer's "Users" document. */
  readonly uid: string;
  /** Display name; sign-up sets it to the first name. */
  readonly name: string | null;

  constructor(uid: string, name: string | null) {
    this.uid = uid;
    this.name = name;
  }

  static fromAuthUser(user: AuthUser): UserModel {
    return new UserModel(user.uid, user.displayName);
  }
}
