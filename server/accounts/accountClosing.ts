// Closing an account: the profile is wiped, the row stays so kept comments and messages keep an
// author. Features that own personal data of a member (friendships, AI conversations) add a step.
import type Database from 'better-sqlite3';

export type AccountCloseStep = (db: Database.Database, userId: number) => void;

const closeSteps: AccountCloseStep[] = [];

/** Adds a step that runs inside the closing transaction, e.g. deleting the member's friendships. */
export function addAccountCloseStep(step: AccountCloseStep): void {
  if (!closeSteps.includes(step)) closeSteps.push(step);
}

export function runAccountCloseSteps(db: Database.Database, userId: number): void {
  for (const step of closeSteps) step(db, userId);
}
