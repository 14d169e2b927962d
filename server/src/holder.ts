import type { UserRow } from './data.js';

/** The account holder of a device: a child's parent, or the user itself. */
export function accountHolderOf(user: UserRow): number {
  return user.role === 'CHILD' && user.parent_id != null ? user.parent_id : user.id;
}
