/**
 * The drive's records that the rest of the program names (core's hooks, the
 * request scope, the vault, the bridge): the confirmed account and the drive
 * status. The drive area fills them; core declares their shape so that it
 * never borrows a type from an area above it.
 */

export interface DriveIdentity {
  /** Added by the desktop: the origin of the page address the identity was confirmed for. */
  origin: string;
  user: { id: number; name?: string; [field: string]: unknown };
  tenant: { slug: string; id?: number; [field: string]: unknown };
  [field: string]: unknown;
}

export type DriveSyncState = "signed-out" | "pending" | "syncing" | "saved" | "error";

export interface DriveSyncStatus {
  state: DriveSyncState;
  accountKey?: string;
  root?: string;
  pending: number;
  conflicts: number;
  lastConfirmedAt?: string;
  message?: string;
  /** Downloads of a pass that runs longer than a few seconds: bytes so far and, where announced, their whole length. Absent otherwise. */
  progress?: { bytes: number; total?: number };
}
