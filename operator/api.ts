// What the operator console needs of a backend: sign-in, the live queue of reported questions and the
// action log, the figures at a glance, and the four actions. The local backend serves it over its
// operator API (local_api.ts); on Firebase the console reads and writes Firestore as an operator
// (firebase_api.ts). The page (console.ts) is the same for both.

import type { LogEntry, QueueItem, Stats } from '../contract/moderation';

export type { LogEntry, QueueItem, Stats };

export type Unsubscribe = () => void;

export interface SignInForm {
  /** The fields the sign-in form shows, in order. */
  fields: { name: string; label: string; type: 'text' | 'password' | 'email'; required: boolean }[];
  /** Why the console cannot be used here, and how to change that; null when it can. */
  unavailable: string | null;
}

export interface OperatorApi {
  signInForm(): Promise<SignInForm>;
  /** Resolves once signed in as an operator; rejects with a text a person can read. */
  signIn(values: Record<string, string>): Promise<void>;
  watchQueue(onItems: (items: QueueItem[]) => void, onError: (message: string) => void): Unsubscribe;
  watchLog(onEntries: (entries: LogEntry[]) => void, onError: (message: string) => void): Unsubscribe;
  stats(): Promise<Stats>;
  withdraw(questionId: string): Promise<void>;
  dismiss(questionId: string): Promise<void>;
  block(author: string): Promise<void>;
  unblock(author: string): Promise<void>;
}
